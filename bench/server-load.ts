// The load the server benchmarks send: accepted operations, each based on the last receipt.
import { randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import type { ListDocument } from "@mercarta/protocol";
import { createList, milk, operation, type TestClient } from "@mercarta/server/testing";

export async function post(client: TestClient, body: ReturnType<typeof operation>): Promise<ListDocument> {
  const answer = await client.call("POST", "/operations", { body });
  if (answer.status !== 200 || answer.body.status !== "applied")
    throw new Error(`not applied: ${answer.text}`);
  return answer.body.document;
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
    current = await post(client, change);
    latencies?.push(performance.now() - started);
  }
  return current;
}
