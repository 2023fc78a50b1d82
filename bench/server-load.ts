// The load the server benchmarks send: accepted operations, each based on the last receipt, and
// storms of presence frames. Writers ask for changes by default, as the app does; "documents" is the
// whole-document receipt older phones still get.
import { randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import { changesParameter, type ListDocument, presenceRate } from "@mercarta/protocol";
import {
  createList,
  listenForEvents,
  milk,
  operation,
  type RunningServer,
  type TestClient,
} from "@mercarta/server/testing";

type Sockets = Pick<RunningServer, "eventsUrl" | "certificate">;

/**
 * Ten event sockets of `sender` (as many as an account may hold) each send four times their rate of
 * presence frames for the list at once, turning market mode on and off; resolves once the socket of
 * `listener` heard every frame the rate lets through. The sockets' presence ends when they close.
 */
export async function presenceStorm(
  from: Sockets,
  sender: string,
  to: Sockets,
  listener: string,
  listId: string,
): Promise<{ frames: number; relayed: number; ms: number }> {
  const hearing = await listenForEvents(to, listener);
  const sockets = await Promise.all(Array.from({ length: 10 }, () => listenForEvents(from, sender)));
  const perSocket = presenceRate.messages * 4;
  const started = performance.now();
  for (let frame = 0; frame < perSocket; frame += 1) {
    const text = JSON.stringify({ type: "presence", listId, market: frame % 2 === 0 });
    for (const socket of sockets) socket.send(text);
  }
  await hearing.until(sockets.length * presenceRate.messages);
  const ms = performance.now() - started;
  // Anything relayed past the rate shows up meanwhile.
  await new Promise((wait) => setTimeout(wait, 500));
  const relayed = hearing.received.length;
  for (const socket of [...sockets, hearing]) socket.close();
  return { frames: sockets.length * perSocket, relayed, ms };
}

export function stormLine(storm: { frames: number; relayed: number; ms: number }): string {
  return `${storm.frames} presence frames from 10 sockets, ${storm.relayed} relayed in ${storm.ms.toFixed(0)} ms (the rest past the rate)`;
}

export type ReceiptForm = "changes" | "documents";

/**
 * Sends one operation that must be applied; the receipt's list: the whole document, or for a change
 * client the header and the product it names.
 */
export async function post(
  client: TestClient,
  body: ReturnType<typeof operation>,
  form: ReceiptForm = "changes",
): Promise<ListDocument> {
  const path = form === "changes" ? `/operations?${changesParameter}=1` : "/operations";
  const answer = await client.call("POST", path, { body });
  if (answer.status !== 200 || answer.body.status !== "applied")
    throw new Error(`not applied: ${answer.text}`);
  return form === "changes" ? answer.body.list : answer.body.document;
}

/** A list with one product, ticked and unticked `count` times, each change based on the last receipt. */
export async function tickLoop(client: TestClient, count: number): Promise<void> {
  const create = createList();
  await post(client, create);
  const itemId = randomUUID();
  const document = await post(client, operation("createItem", create.listId, itemId, milk));
  await tickProduct(client, document, itemId, count);
}

/**
 * Ticks and unticks one product of `document` `count` times, each change based on the last receipt;
 * the milliseconds of each round trip go into `latencies` when given.
 */
export async function tickProduct(
  client: TestClient,
  document: ListDocument,
  itemId: string,
  count: number,
  latencies?: number[],
  form: ReceiptForm = "changes",
): Promise<ListDocument> {
  let current = document;
  for (let index = 0; index < count; index += 1) {
    const version = current.items[itemId]?.versions.checked ?? 0;
    const change = operation(
      "patchItem",
      current.id,
      itemId,
      { checked: index % 2 === 0 },
      { checked: version },
    );
    const started = performance.now();
    current = await post(client, change, form);
    latencies?.push(performance.now() - started);
  }
  return current;
}
