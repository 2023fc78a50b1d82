// What one tick costs on the wire, without the app: two raw clients against a real server process,
// A ticks a product, B hears of it on its event socket and pulls. Counted are the bytes each client
// receives (TLS records, event frames and all), as a client that asks for changes and as one that
// takes whole documents, and the time from A's request until B holds the tick. Then what naming who
// added and who checked each product of a shared list (`by`) adds to a full pull, per product.
import type { Socket } from "node:net";
import { performance } from "node:perf_hooks";
import {
  bearerProtocolPrefix,
  type ChangeAnswer,
  type ChangeReceipt,
  eventsProtocol,
  type ItemEntry,
  type Receipt,
  type SyncAnswer,
} from "@mercarta/protocol";
import type { SignInRecord } from "@mercarta/server/testing";
import WebSocket from "ws";
import { countingFetch } from "./counting-fetch.ts";
import { type HeadlineKey, recordFigure } from "./figures.ts";
import { ServerChild } from "./server-child.ts";
import { printTiming, summarize } from "./stats.ts";

class RawClient {
  private readonly network: ReturnType<typeof countingFetch>;
  private events: Socket | null = null;
  private waiting: (() => void) | null = null;
  private heard = 0;
  cursor = "0";

  constructor(
    private readonly server: ServerChild,
    private readonly account: SignInRecord,
    private readonly changes: boolean,
  ) {
    this.network = countingFetch(server.certificate);
  }

  private async request(method: string, path: string, body?: object): Promise<Response> {
    const flag = this.changes ? `${path.includes("?") ? "&" : "?"}changes=1` : "";
    const answer = await this.network.fetch(`${this.server.apiUrl}${path}${flag}`, {
      method,
      headers: { Authorization: `Bearer ${this.account.token}`, "Content-Type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    if (!answer.ok) throw new Error(`${method} ${path} answered ${answer.status}`);
    return answer;
  }

  async call<Answer>(method: string, path: string, body?: object): Promise<Answer> {
    return (await (await this.request(method, path, body)).json()) as Answer;
  }

  /** A full pull's bytes: as the answer's JSON text, and as received on the wire (compressed). */
  async fullPullBytes(): Promise<{ raw: number; wire: number }> {
    // On a connection already open, so no handshake is counted.
    await this.call("GET", "/sync?cursor=0");
    const before = this.bytesReceived;
    const text = await (await this.request("GET", "/sync?cursor=0")).text();
    return { raw: Buffer.byteLength(text, "utf8"), wire: this.bytesReceived - before };
  }

  /** The entry of `itemId` in a receipt or a pull, whichever shape this client asked for. */
  entryIn(lists: { items: Record<string, ItemEntry> }[] | undefined, itemId: string): ItemEntry | undefined {
    return lists?.map((list) => list.items[itemId]).find((entry) => entry !== undefined);
  }

  async pull(itemId: string): Promise<ItemEntry | undefined> {
    const answer = await this.call<ChangeAnswer & SyncAnswer>("GET", `/sync?cursor=${this.cursor}`);
    this.cursor = String(answer.cursor);
    return this.entryIn(this.changes ? answer.changes : answer.documents, itemId);
  }

  async submit(body: object, itemId: string): Promise<ItemEntry | undefined> {
    const receipt = await this.call<ChangeReceipt & Receipt>("POST", "/operations", body);
    const list = this.changes ? receipt.list : receipt.document;
    return this.entryIn(list ? [list] : [], itemId);
  }

  listen(): Promise<void> {
    const socket = new WebSocket(
      this.server.eventsUrl,
      [eventsProtocol, `${bearerProtocolPrefix}${this.account.token}`],
      { ca: this.server.certificate },
    );
    socket.on("upgrade", (response) => {
      this.events = response.socket;
    });
    socket.on("message", () => {
      this.heard += 1;
      this.waiting?.();
    });
    return new Promise((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
  }

  /** Resolves at the next event after the `count`th. */
  async event(count: number): Promise<void> {
    while (this.heard <= count) await new Promise<void>((wake) => (this.waiting = wake));
  }

  get eventsHeard(): number {
    return this.heard;
  }

  get bytesReceived(): number {
    return this.network.received() + (this.events?.bytesRead ?? 0);
  }

  async close(): Promise<void> {
    this.events?.destroy();
    await this.network.close();
  }
}

async function sharedList(server: ServerChild, products: number, changes: boolean) {
  const [ana, bia] = [await server.createAccount("Ana"), await server.createAccount("Bia")];
  const listId = crypto.randomUUID();
  await server.fill(ana.userId, listId, products);
  const [a, b] = [new RawClient(server, ana, changes), new RawClient(server, bia, changes)];
  const { token } = await a.call<{ token: string }>("POST", `/lists/${listId}/invitations`);
  await b.call("POST", `/invitations/${token}/accept`);
  await Promise.all([a.listen(), b.listen()]);
  // Each holds the whole list once, as a phone does before it ticks.
  const first = await a.call<ChangeAnswer & SyncAnswer>("GET", "/sync?cursor=0");
  a.cursor = String(first.cursor);
  const list = (changes ? first.changes : first.documents)[0];
  const entries = new Map(Object.entries(list?.items ?? {}));
  await b.pull("");
  return { a, b, listId, entries };
}

async function ticks(server: ServerChild, products: number, changes: boolean, runs: number) {
  const { a, b, listId, entries } = await sharedList(server, products, changes);
  const itemIds = [...entries.keys()];
  const figures = { latencies: [] as number[], toA: [] as number[], toB: [] as number[] };
  for (let run = -5; run < runs; run++) {
    const itemId = itemIds[(run + 5) % itemIds.length] as string;
    const held = entries.get(itemId);
    const before = { a: a.bytesReceived, b: b.bytesReceived, heardA: a.eventsHeard, heardB: b.eventsHeard };
    const started = performance.now();
    const heard = b.event(before.heardB);
    const patch = { checked: held?.fields.checked !== true };
    const body = {
      id: crypto.randomUUID(),
      listId,
      entityId: itemId,
      kind: "patchItem",
      patch,
      base: { checked: held?.versions.checked ?? 0 },
      after: {},
    };
    const receipt = await a.submit(body, itemId);
    await heard;
    const onB = await b.pull(itemId);
    const took = performance.now() - started;
    if (onB?.fields.checked !== patch.checked || receipt === undefined) throw new Error("the tick was lost");
    entries.set(itemId, receipt);
    // A whole-document client hears of its own change and pulls it back, as today's app does.
    if (!changes) {
      await a.event(before.heardA);
      await a.pull(itemId);
    }
    if (run < 0) continue;
    figures.latencies.push(took);
    figures.toA.push(a.bytesReceived - before.a);
    figures.toB.push(b.bytesReceived - before.b);
  }
  await Promise.all([a.close(), b.close()]);
  return figures;
}

const bytes = (value: number) =>
  value < 4096 ? `${value.toFixed(0)} B` : `${(value / 1024).toFixed(1)} KiB`;

/**
 * Ana's full pull of her list of `products` products while it is hers alone, once Bia joined (each
 * product names Ana as its maker), and once Bia checked every other one: the bytes added per product.
 */
async function authorsCost(server: ServerChild, products: number) {
  const [ana, bia] = [await server.createAccount("Ana"), await server.createAccount("Bia")];
  const listId = crypto.randomUUID();
  await server.fill(ana.userId, listId, products);
  const [a, b] = [new RawClient(server, ana, true), new RawClient(server, bia, true)];
  const personal = await a.fullPullBytes();
  const { token } = await a.call<{ token: string }>("POST", `/lists/${listId}/invitations`);
  await b.call("POST", `/invitations/${token}/accept`);
  const shared = await a.fullPullBytes();
  const pulled = await b.call<ChangeAnswer>("GET", "/sync?cursor=0");
  const entries = Object.entries(pulled.changes[0]?.items ?? {});
  for (const [index, [itemId, entry]] of entries.entries()) {
    if (index % 2 === 1) continue;
    const body = {
      id: crypto.randomUUID(),
      listId,
      entityId: itemId,
      kind: "patchItem",
      patch: { checked: true },
      base: { checked: entry.versions.checked ?? 0 },
      after: {},
    };
    await b.submit(body, itemId);
  }
  const checked = await a.fullPullBytes();
  const per = (after: number, before: number) => ((after - before) / products).toFixed(1);
  console.log(
    `who added and who checked (by), full pull of ${products} products, per product: ` +
      `${per(shared.raw, personal.raw)} B raw, ${per(shared.wire, personal.wire)} B on the wire ` +
      `once shared; ${per(checked.raw, personal.raw)} B raw, ${per(checked.wire, personal.wire)} B ` +
      "on the wire with every other one checked by the other person",
  );
  await Promise.all([a.close(), b.close()]);
}

const server = await ServerChild.start();
try {
  for (const [products, key] of [
    [200, "wireBytes200"],
    [2000, "wireBytes2000"],
  ] as [number, HeadlineKey][]) {
    for (const changes of [false, true]) {
      const mode = changes ? "changes" : "whole documents";
      const { latencies, toA, toB } = await ticks(server, products, changes, 30);
      printTiming(`raw tick A → B, ${products} products, ${mode}`, latencies);
      const [a, b] = [summarize(toA).median, summarize(toB).median];
      console.log(`  bytes per tick, median: A receives ${bytes(a)}, B receives ${bytes(b)}`);
      if (changes) recordFigure(key, b);
    }
    await authorsCost(server, products);
  }
} finally {
  await server.close();
}
