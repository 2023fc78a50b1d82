// Turns one change the server refused into a personal copy of its list, so nothing the user typed
// is lost. Every step goes through the outbox, so the copy reaches the server as new operations.

import type { JsonObject } from "@mercarta/protocol";
import type { LocalStore, RejectedEntry } from "../data/local-store.ts";
import type { ItemFields } from "../domain/models.ts";

const recoveredItemDefaults: ItemFields = {
  name: "Produto recuperado",
  quantityMilli: 1000,
  unit: "un",
  category: "Outros",
  checked: false,
};

/** Builds the recovered list, sets the refused change aside and returns the new list's id. */
export async function recoverRejected(store: LocalStore, entry: RejectedEntry): Promise<string> {
  const operation = structuredClone(entry.body);
  const patch: JsonObject = structuredClone(operation.patch);
  const isItemChange = operation.kind === "patchItem" || operation.kind === "createItem";

  const loaded = await store.list(operation.listId);
  const newListId = await store.createList(`Recuperada — ${loaded?.name ?? "minha compra"}`);

  let itemHandled = false;
  for (const item of loaded?.items ?? []) {
    const isRefusedItem = item.id === operation.entityId;
    // A refused deletion is honoured in the copy: the item is left out.
    if (isRefusedItem && operation.kind === "deleteItem") continue;
    if (isRefusedItem && isItemChange) {
      await store.addItem(newListId, { ...item.fields, ...patch });
      itemHandled = true;
    } else {
      await store.addItem(newListId, item.fields);
    }
  }

  if (operation.kind === "patchList" || operation.kind === "createList") {
    await store.mutate(newListId, newListId, "patchList", patch);
  }

  if (!itemHandled && isItemChange) {
    // Also an item marked deleted still lends its last known fields.
    const stored = loaded?.document.items?.[operation.entityId]?.fields ?? {};
    await store.addItem(newListId, { ...recoveredItemDefaults, ...stored, ...patch });
  }

  await store.discard(operation.id);
  return newListId;
}
