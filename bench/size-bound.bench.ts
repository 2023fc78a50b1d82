// A list at its size bound: 2,000 products with every text at its limit, built one product at a time
// through the storage, and the cost of a tick on it, in the storage alone and over HTTPS with its
// whole receipt. The server runs in this process, so that its storage can be called directly.
import { randomUUID } from "node:crypto";
import { request } from "node:https";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { emptyDocument, type ListDocument } from "@mercarta/protocol";
import {
  createList,
  databaseFileName,
  milk,
  operation,
  parseOperation,
  receiptOf,
  startServer,
  TestClient,
} from "@mercarta/server/testing";
import Database from "better-sqlite3";
import { copyList } from "./list-copies.ts";
import { post } from "./server-load.ts";
import { summarize } from "./stats.ts";

const server = await startServer();

function rate(label: string, operations: number, startedMs: number): void {
  const seconds = (performance.now() - startedMs) / 1000;
  console.log(
    `${label}: ${(operations / seconds).toFixed(0)} accepted operations/s (${operations} in ${seconds.toFixed(2)} s)`,
  );
}

function timing(label: string, samples: number[]): void {
  const { median, p95 } = summarize(samples);
  console.log(`${label}: median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms (${samples.length} runs)`);
}

{
  // A list at its largest: 2,000 products with every text at its limit in ordinary Portuguese (about
  // 2.4 MB of JSON, under the 4 MiB bound), built one product at a time through the storage.
  const carla = await server.createAccount("Carla");
  const create = createList(undefined, "Lista cheia");
  const submit = async (body: ReturnType<typeof operation>) => {
    const receipt = receiptOf(await server.storage.submitOperation(carla.userId, parseOperation(body)));
    if (receipt.status !== "applied") throw new Error(`refused: ${receipt.message}`);
    return receipt.document as ListDocument;
  };
  await submit(create);
  const text = (length: number) =>
    [..."Pão de queijo, requeijão cremoso e maçã-verde; ".repeat(length)].slice(0, length).join("");
  const full = { ...milk, name: text(100), unit: text(100), category: text(100), note: text(500) };
  const itemIds = Array.from({ length: 2000 }, () => randomUUID());
  const building = performance.now();
  let document = emptyDocument(create.listId, carla.userId);
  for (const itemId of itemIds) document = await submit(operation("createItem", create.listId, itemId, full));
  rate("building it, product by product (storage only)", itemIds.length, building);
  const bytes = Buffer.byteLength(JSON.stringify(document));
  const last = itemIds[itemIds.length - 1] as string;
  const tick = (run: number, checked: number) =>
    operation("patchItem", create.listId, last, { checked: run % 2 === 0 }, { checked });
  const stored: number[] = [];
  for (let run = 0; run < 100; run += 1) {
    const started = performance.now();
    document = await submit(tick(run, document.items[last]?.versions.checked ?? 0));
    stored.push(performance.now() - started);
  }
  timing(`tick on it, storage only (${(bytes / 1e6).toFixed(1)} MB)`, stored);
  // A client of its own: the loop above never let the event loop turn, so older idle connections
  // may be closing just now.
  const client = new TestClient(server, carla.token);
  const answered: number[] = [];
  for (let run = 0; run < 100; run += 1) {
    const started = performance.now();
    document = await post(client, tick(run, document.items[last]?.versions.checked ?? 0), "documents");
    answered.push(performance.now() - started);
  }
  timing("tick on it over HTTPS, its whole receipt included", answered);
  client.close();
  await fullPullMemory(carla.userId, carla.token, create.listId, 60);
}

/**
 * The memory a full pull takes: the account takes part in `count` copies of the full list (rows
 * copied in the file, which no operation could make faster), and pulls them all over HTTPS, gzip
 * as a phone asks, reading the answer as it comes. Prints the growth of this process's resident
 * memory, whose server streams the answer one document at a time.
 */
async function fullPullMemory(owner: string, token: string, listId: string, count: number): Promise<void> {
  const db = new Database(join(server.dataDir, databaseFileName));
  copyList(
    db,
    listId,
    Array.from({ length: count - 1 }, () => owner),
  );
  db.close();
  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  const started = performance.now();
  const bytes = await new Promise<number>((resolve, reject) => {
    const pull = request(
      `${server.apiUrl}/sync?cursor=0`,
      { ca: server.certificate, headers: { Authorization: `Bearer ${token}`, "Accept-Encoding": "gzip" } },
      (answer) => {
        let received = 0;
        answer.on("data", (chunk: Buffer) => {
          received += chunk.length;
        });
        answer.on("end", () => resolve(received));
        answer.on("error", reject);
      },
    );
    pull.on("error", reject);
    pull.end();
  });
  clearInterval(sampler);
  const seconds = (performance.now() - started) / 1000;
  console.log(
    `full pull of ${count} lists at the bound: ${seconds.toFixed(1)} s, ${(bytes / 1e6).toFixed(1)} MB gzip, ` +
      `resident memory grew ${((peak - before) / 1e6).toFixed(0)} MB at its peak`,
  );
}

await server.close();
