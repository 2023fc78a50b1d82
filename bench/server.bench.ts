// Sync server figures on loopback, over HTTPS, with the server in this process: accepted
// operations per second (one client; 50 clients on their own lists), /sync latency with 100 lists,
// the time from sending an operation to the event arriving on another account's socket, and the
// cost of a change on a list at its size bound.
import { randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import { emptyDocument, type ListDocument } from "@mercarta/protocol";
import WebSocket from "ws";
import { parseOperation } from "../server/src/operation-format.ts";
import { startServer } from "../server/src/server.ts";
import { createList, milk, operation, TestClient } from "../server/src/test-client.ts";
import { post, tickLoop } from "./server-load.ts";
import { summarize } from "./stats.ts";

const server = await startServer();
const base = new TestClient(server);

async function accountClient(name: string): Promise<TestClient> {
  return base.as((await server.createAccount(name)).token);
}

function rate(label: string, operations: number, startedMs: number): void {
  const seconds = (performance.now() - startedMs) / 1000;
  console.log(
    `${label}: ${(operations / seconds).toFixed(0)} accepted operations/s (${operations} in ${seconds.toFixed(2)} s)`,
  );
}

function timing(label: string, samples: number[]): void {
  const { median, p99 } = summarize(samples);
  console.log(`${label}: median ${median.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms (${samples.length} runs)`);
}

// Warm up the connection and the statements.
await tickLoop(await accountClient("Aquecimento"), 200);

{
  const client = await accountClient("Ana");
  const count = 3000;
  const started = performance.now();
  await tickLoop(client, count);
  rate("one client", count, started);
}

{
  const clients = await Promise.all(
    Array.from({ length: 50 }, (_, index) => accountClient(`Pessoa ${index}`)),
  );
  const each = 100;
  const started = performance.now();
  await Promise.all(clients.map((client) => tickLoop(client, each)));
  rate("50 clients, one list each", clients.length * each, started);
}

{
  const client = await accountClient("Bia");
  for (let list = 0; list < 100; list += 1) {
    const create = createList(undefined, `Lista ${list}`);
    await post(client, create);
    for (let item = 0; item < 20; item += 1) {
      await post(
        client,
        operation("createItem", create.listId, randomUUID(), { ...milk, name: `Produto ${item}` }),
      );
    }
  }
  const sample = async (cursor: number) => {
    const started = performance.now();
    const answer = await client.call("GET", `/sync?cursor=${cursor}`);
    if (answer.status !== 200) throw new Error(answer.text);
    return {
      ms: performance.now() - started,
      cursor: answer.body.cursor as number,
      count: answer.body.documents.length,
    };
  };
  const full: number[] = [];
  let latest = 0;
  for (let run = 0; run < 300; run += 1) {
    const result = await sample(0);
    if (result.count !== 100) throw new Error(`expected 100 lists, got ${result.count}`);
    full.push(result.ms);
    latest = result.cursor;
  }
  timing("/sync from cursor 0, 100 lists of 20 products", full);
  const incremental: number[] = [];
  for (let run = 0; run < 300; run += 1) incremental.push((await sample(latest)).ms);
  timing("/sync with nothing new, 100 lists", incremental);
}

{
  const ana = await server.createAccount("Ana");
  const bia = await server.createAccount("Bia");
  const owner = base.as(ana.token);
  const create = createList();
  await post(owner, create);
  const { token } = (await owner.call("POST", `/lists/${create.listId}/invitations`)).body;
  await base.as(bia.token).call("POST", `/invitations/${token}/accept`);
  const socket = new WebSocket(server.eventsUrl, ["mercarta.events", `bearer.${bia.token}`], {
    ca: server.certificate,
  });
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  let document = (await server.storage.document(create.listId)) as ListDocument;
  const samples: number[] = [];
  for (let run = 0; run < 500; run += 1) {
    const arrived = new Promise<number>((resolve) =>
      socket.once("message", () => resolve(performance.now())),
    );
    const started = performance.now();
    const change = operation(
      "patchList",
      create.listId,
      create.listId,
      { name: `Feira ${run}` },
      {
        name: document.versions.name ?? 0,
      },
    );
    document = await post(owner, change);
    samples.push((await arrived) - started);
  }
  timing("operation sent → event on the other account's socket", samples);
  socket.close();
}

{
  // A list at its largest: 2,000 products with every text at its limit in ordinary Portuguese (about
  // 2.4 MB of JSON, under the 4 MiB bound), built one product at a time through the storage.
  const carla = await server.createAccount("Carla");
  const create = createList(undefined, "Lista cheia");
  const submit = async (body: ReturnType<typeof operation>) => {
    const { receipt } = await server.storage.submitOperation(carla.userId, parseOperation(body));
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
    document = await post(client, tick(run, document.items[last]?.versions.checked ?? 0));
    answered.push(performance.now() - started);
  }
  timing("tick on it over HTTPS, its whole receipt included", answered);
  client.close();
}

await server.close();
