// Turns one change the server refused into a personal copy of its list, so nothing the user typed
// is lost. Every step goes through the outbox, so the copy reaches the server as new operations.
// A refusal over a bound of the list or account (its size, its products) copies only what the
// refused change was about, the product or the list's header: a copy of the whole list would be
// refused the same way.

import type { JsonObject, RefusalReason } from "@mercarta/protocol";
import type { LocalStore, RejectedEntry } from "../data/local-store.ts";
import type { ItemFields } from "../domain/models.ts";

const recoveredItemDefaults: ItemFields = {
  name: "Produto recuperado",
  quantityMilli: 1000,
  unit: "un",
  category: "Outros",
  checked: false,
};

const boundReached: Record<RefusalReason, string> = {
  listTooLarge: "A lista chegou ao tamanho máximo",
  tooManyItems: "A lista chegou ao limite de 2.000 produtos",
  tooManyLists: "A conta chegou ao limite de listas",
};

export interface Recovery {
  listId: string;
  /** What the person is told about a copy of only part of the list; null for a whole copy. */
  notice: string | null;
}

/** Builds the recovered list and sets the refused change aside. */
export async function recoverRejected(store: LocalStore, entry: RejectedEntry): Promise<Recovery> {
  const operation = structuredClone(entry.body);
  const patch: JsonObject = structuredClone(operation.patch);
  const isItemChange = operation.kind === "patchItem" || operation.kind === "createItem";
  const reason = entry.result.reason;
  const bound = typeof reason === "string" && Object.hasOwn(boundReached, reason) ? reason : null;

  const loaded = await store.list(operation.listId);
  const newName = `Recuperada — ${loaded?.name ?? "minha compra"}`;
  const newListId = await store.createList(newName);
  const applyListChange = async () => {
    if (operation.kind === "patchList" || operation.kind === "createList") {
      await store.mutate(newListId, newListId, "patchList", patch);
    }
  };
  const itemFrom = () => {
    // Also an item marked deleted still lends its last known fields.
    const stored = loaded?.document.items?.[operation.entityId]?.fields ?? {};
    return { ...recoveredItemDefaults, ...stored, ...patch };
  };

  if (bound !== null) {
    let notice: string;
    if (isItemChange) {
      const fields = itemFrom();
      await store.addItem(newListId, fields);
      notice = `${boundReached[bound]}: só «${fields.name}» foi copiado para «${newName}».`;
    } else {
      await applyListChange();
      const named = (await store.list(newListId))?.name ?? newName;
      notice = `${boundReached[bound]}: só o nome e o orçamento da lista foram copiados para «${named}».`;
    }
    await store.discard(operation.id);
    return { listId: newListId, notice };
  }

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

  await applyListChange();
  if (!itemHandled && isItemChange) await store.addItem(newListId, itemFrom());

  await store.discard(operation.id);
  return { listId: newListId, notice: null };
}
