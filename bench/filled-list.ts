// The operations that make a list of N products, each product created by its own operation, as
// phones would have made it: for benchmarks that fill a list straight through the server's storage.
import { randomUUID } from "node:crypto";
import { newOperationId, type Operation } from "@mercarta/protocol";

/**
 * The list's creation first, then one creation per product. `priceDay`: the day their prices were
 * confirmed; a tick on a product priced on another day asks to confirm the price first.
 */
export function* filledListOperations(
  listId: string,
  products: number,
  priceDay: string,
): Generator<Operation> {
  yield {
    id: newOperationId(),
    listId,
    entityId: listId,
    kind: "createList",
    patch: { name: "Feira", budgetCents: null },
    base: { name: 0, budgetCents: 0 },
    after: {},
  };
  for (let index = 0; index < products; index++) {
    const patch = {
      name: `Produto ${index}`,
      quantityMilli: 1000,
      unit: "un",
      category: "Mercearia",
      checked: false,
      note: "",
      priceCents: 100 + index,
      priceDay,
    };
    const base = Object.fromEntries(Object.keys(patch).map((key) => [key, 0]));
    yield {
      id: newOperationId(),
      listId,
      entityId: randomUUID(),
      kind: "createItem",
      patch,
      base,
      after: {},
    };
  }
}
