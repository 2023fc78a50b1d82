// A change followed from one phone to another, end to end: phone A's store call and `changed()`, its
// sync cycle, a real server process, the event message, phone B's cycle, until B's controller holds
// the change (what B's screen draws from). Two controllers in this process, each with its own
// database (better-sqlite3, as the tests use) and its own HTTPS connections; the server in its own.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { SignInRecord } from "@mercarta/server/testing";
import WebSocket from "ws";
import { AppController } from "../app/src/controller/app-controller.ts";
import { webSocketChannel } from "../app/src/controller/event-channel.ts";
import { apiPath } from "../app/src/data/api.ts";
import { nodeDatabaseOpener } from "../app/src/data/sqlite-node.ts";
import { MemorySecureStore } from "../app/src/testing/memory-secure-store.ts";
import { countingFetch } from "./counting-fetch.ts";
import { recordFigure } from "./figures.ts";
import { ServerChild } from "./server-child.ts";
import { printTiming, summarize } from "./stats.ts";

class Phone {
  private constructor(
    readonly controller: AppController,
    private readonly network: ReturnType<typeof countingFetch>,
    private readonly directory: string,
  ) {}

  static async start(server: ServerChild, account: SignInRecord): Promise<Phone> {
    const directory = mkdtempSync(join(tmpdir(), "mercarta-bench-phone-"));
    const storage = new MemorySecureStore();
    storage.values.set("session", JSON.stringify(account));
    const network = countingFetch(server.certificate);
    const controller = new AppController({
      storage,
      openDatabase: nodeDatabaseOpener(directory),
      fetch: network.fetch,
      openEventChannel: (url, token) =>
        webSocketChannel(
          new WebSocket(url, { headers: { Authorization: `Bearer ${token}` }, ca: server.certificate }),
        ),
      apiBaseUrl: server.apiUrl,
    });
    await controller.init();
    const phone = new Phone(controller, network, directory);
    await phone.settle();
    return phone;
  }

  get bytesReceived(): number {
    return this.network.received();
  }

  async settle(): Promise<void> {
    while (this.controller.syncing !== null) await this.controller.syncing.catch(() => {});
  }

  /** Resolves with the time at which the controller first notifies with `condition` true. */
  when(condition: () => boolean): Promise<number> {
    return new Promise((resolve) => {
      const check = () => {
        if (!condition()) return;
        this.controller.removeListener(check);
        resolve(performance.now());
      };
      this.controller.addListener(check);
      check();
    });
  }

  checked(listId: string, itemId: string): boolean | undefined {
    const list = this.controller.lists.find((candidate) => candidate.id === listId);
    return list?.document.items[itemId]?.fields.checked;
  }

  async close(): Promise<void> {
    await this.settle();
    await this.controller._disconnect();
    await this.controller.store.db.close();
    await this.network.close();
    rmSync(this.directory, { recursive: true, force: true });
  }
}

/** Ana's list of `products` products, shared with Bia; both phones hold it. */
async function sharedList(server: ServerChild, products: number) {
  const [ana, bia] = [await server.createAccount("Ana"), await server.createAccount("Bia")];
  const listId = crypto.randomUUID();
  await server.fill(ana.userId, listId, products);
  const a = await Phone.start(server, ana);
  const b = await Phone.start(server, bia);
  const invitation = await a.controller.api.call("POST", apiPath`/lists/${listId}/invitations`);
  await b.controller.api.call("POST", apiPath`/invitations/${String(invitation.token)}/accept`);
  await b.controller.sync();
  await b.settle();
  for (const phone of [a, b]) await phone.controller.select(listId);
  const itemIds = Object.keys(a.controller.current?.document.items ?? {});
  if (itemIds.length !== products) throw new Error(`expected ${products} products, got ${itemIds.length}`);
  return { a, b, listId, itemIds };
}

async function tick(a: Phone, listId: string, itemId: string, checked: boolean): Promise<void> {
  await a.controller.store.mutate(listId, itemId, "patchItem", { checked });
  await a.controller.changed();
}

/** One tick at a time on A, timed until B holds it; also the bytes B received for it. */
async function singleTicks(server: ServerChild, products: number, runs: number) {
  const { a, b, listId, itemIds } = await sharedList(server, products);
  const latencies: number[] = [];
  const bytes: number[] = [];
  for (let run = -5; run < runs; run++) {
    const itemId = itemIds[(run + 5) % itemIds.length] as string;
    const checked = a.checked(listId, itemId) !== true;
    const arrived = b.when(() => b.checked(listId, itemId) === checked);
    const bytesBefore = b.bytesReceived;
    const started = performance.now();
    await tick(a, listId, itemId, checked);
    const latency = (await arrived) - started;
    await Promise.all([a.settle(), b.settle()]);
    if (run < 0) continue;
    latencies.push(latency);
    bytes.push(b.bytesReceived - bytesBefore);
  }
  await Promise.all([a.close(), b.close()]);
  return { latencies, bytes };
}

/** 100 ticks on A as fast as it takes them, timed from the first until B holds all of them. */
async function bursts(server: ServerChild, runs: number): Promise<number[]> {
  const { a, b, listId, itemIds } = await sharedList(server, 200);
  const burst = itemIds.slice(0, 100);
  const samples: number[] = [];
  for (let run = -1; run < runs; run++) {
    // Runs alternate between ticking the 100 products and unticking them; they start unticked.
    const checked = Math.abs(run) % 2 === 1;
    const arrived = b.when(() => burst.every((itemId) => b.checked(listId, itemId) === checked));
    const started = performance.now();
    for (const itemId of burst) await tick(a, listId, itemId, checked);
    const took = (await arrived) - started;
    await Promise.all([a.settle(), b.settle()]);
    if (run >= 0) samples.push(took);
    console.log(`  burst ${run < 0 ? "(warm-up)" : run + 1}: ${took.toFixed(0)} ms`);
  }
  await Promise.all([a.close(), b.close()]);
  return samples;
}

const server = await ServerChild.start();
try {
  for (const [products, key] of [
    [200, "tick200"],
    [2000, "tick2000"],
  ] as const) {
    const { latencies, bytes } = await singleTicks(server, products, 30);
    printTiming(`one tick A → B, ${products} products`, latencies);
    recordFigure(key, summarize(latencies).median);
    const { median } = summarize(bytes);
    console.log(`  bytes B received per tick: median ${(median / 1024).toFixed(1)} KiB`);
    if (products === 2000) recordFigure("bytesPerTick2000", median);
  }
  const burst = await bursts(server, 3);
  printTiming("burst of 100 ticks on A → all on B, 200 products", burst);
  recordFigure("burst200", summarize(burst).median);
} finally {
  await server.close();
}
