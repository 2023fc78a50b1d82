/*
 * Checks how a refused change becomes a personal copy of its list, using a SQLite store in a
 * temporary directory and no server. A test builds the two-item list of `feira`, lets `refuse`
 * record a change and answer it with a rejecting receipt, then passes the entry to `recovered`,
 * which runs `recoverRejected` and reads the new list back. The store and its directory are
 * renewed before each test, so operations left pending by one do not reach the next.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { JsonObject, OperationKind, RefusalReason } from "@mercarta/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LocalStore, type RejectedEntry } from "../data/local-store.ts";
import { nodeDatabaseOpener } from "../data/sqlite-node.ts";
import { recoverRejected } from "./recovery.ts";

let directory: string;
let store: LocalStore;

beforeEach(async () => {
  directory = mkdtempSync(join(tmpdir(), "mercarta-recovery-"));
  store = await LocalStore.open("guest", nodeDatabaseOpener(directory));
});

afterEach(async () => {
  // Closed before the directory goes, since some systems refuse to delete a file that is still
  // open.
  await store.db.close();
  rmSync(directory, { recursive: true, force: true });
});

/** Records a change and has it refused, as a receipt of the server would. */
async function refuse(
  listId: string,
  entityId: string,
  kind: OperationKind,
  patch: JsonObject,
  reason?: RefusalReason,
) {
  const operationId = await store.mutate(listId, entityId, kind, patch);
  // `mutate` returns just the id, but `receipt` takes the whole operation, so it is looked up in
  // the outbox.
  const operation = (await store.pending()).find((candidate) => candidate.id === operationId);
  if (!operation) throw new Error("operation not recorded");
  // Without a reason the property is absent, and recovery copies the whole list; a reason that
  // `boundReached` knows makes it copy the subject alone.
  await store.receipt(operation, {
    status: "rejected",
    message: "Outra pessoa alterou este produto.",
    ...(reason ? { reason } : {}),
  });
  const entry = (await store.rejected()).find((candidate) => candidate.body.id === operationId);
  if (!entry) throw new Error("operation not rejected");
  return entry;
}

type Feira = Awaited<ReturnType<typeof feira>>;

/**
 * The two items differ in unit, quantity and `checked`, so a copy that mixes them up or resets a
 * field is noticed. The budget of 5000 shows that recovery does not carry it over: a copy has null
 * unless the refused patch sets one.
 */
async function feira() {
  const listId = await store.createList("Feira", { budget: 5000 });
  const rice = await store.addItem(listId, { name: "Arroz", quantityMilli: 2000, unit: "kg", checked: true });
  const milk = await store.addItem(listId, { name: "Leite", quantityMilli: 1000, unit: "L", checked: false });
  return { listId, rice, milk };
}

async function recovered(entry: RejectedEntry) {
  const { listId, notice } = await recoverRejected(store, entry);
  const list = await store.list(listId);
  // A list that cannot be read back gives undefined values here, so the expectation fails on them
  // instead of a property access throwing.
  return { name: list?.name, budget: list?.budget, items: list?.items.map((item) => item.fields), notice };
}

describe("recoverRejected", () => {
  it("applies a refused item change to the copy of the item", async () => {
    const { listId, milk } = await feira();
    // The patch is laid over the item's own fields: the quantity goes from 1000 to 2000, and "L"
    // stays because the patch names no unit. Neither copied item has a category, since the
    // defaults are not used for items found in the list.
    const entry = await refuse(listId, milk, "patchItem", { name: "Leite desnatado", quantityMilli: 2000 });
    expect(await recovered(entry)).toEqual({
      name: "Recuperada — Feira",
      budget: null,
      items: [
        { name: "Arroz", quantityMilli: 2000, unit: "kg", checked: true },
        { name: "Leite desnatado", quantityMilli: 2000, unit: "L", checked: false },
      ],
      notice: null,
    });
  });

  it("leaves out the item of a refused deletion", async () => {
    const { listId, rice } = await feira();
    const entry = await refuse(listId, rice, "deleteItem", {});
    expect((await recovered(entry)).items?.map((fields) => fields.name)).toEqual(["Leite"]);
  });

  it("adds a refused new item from the defaults and its patch", async () => {
    const { listId } = await feira();
    // The new id belongs to no item of `feira`. Name and unit come from the patch; the quantity of
    // 1000, the category and `checked` come from `recoveredItemDefaults`.
    const entry = await refuse(listId, crypto.randomUUID(), "createItem", { name: "Café", unit: "pacote" });
    expect((await recovered(entry)).items).toEqual([
      { name: "Arroz", quantityMilli: 2000, unit: "kg", checked: true },
      { name: "Leite", quantityMilli: 1000, unit: "L", checked: false },
      { name: "Café", quantityMilli: 1000, unit: "pacote", category: "Outros", checked: false },
    ]);
  });

  it("takes the last known fields of an item removed meanwhile", async () => {
    const { listId, milk } = await feira();
    const entry = await refuse(listId, milk, "patchItem", { quantityMilli: 3000 });
    // The item leaves the list's `items`, but its entry in the document still lends its fields.
    // Defaults, stored fields and patch are merged in that order, so the stored 1000 gives way to
    // 3000 and the category comes from the defaults. It is added after the others, hence `at(-1)`.
    await store.mutate(listId, milk, "deleteItem", {});
    expect((await recovered(entry)).items?.at(-1)).toEqual({
      name: "Leite",
      quantityMilli: 3000,
      unit: "L",
      category: "Outros",
      checked: false,
    });
  });

  it("gives a refused list change to the new list", async () => {
    const { listId } = await feira();
    // A change of the header uses the list's own id as its entity, and its `budgetCents` is read
    // back as `budget`.
    const entry = await refuse(listId, listId, "patchList", { name: "Feira do mês", budgetCents: 9000 });
    expect(await recovered(entry)).toMatchObject({ name: "Feira do mês", budget: 9000 });
  });

  it.each([
    ["an item change", "patchItem", { name: "Pão" }, "Recuperada — minha compra", ["Pão"]],
    ["a new list", "createList", { name: "Churrasco", budgetCents: null }, "Churrasco", []],
  ] as const)("recovers %s of a list that is gone", async (_case, kind, patch, name, items) => {
    const { listId, milk } = await feira();
    const entry = await refuse(listId, kind === "createList" ? listId : milk, kind, patch);
    // Pointing the entry at an unknown list makes `store.list` find nothing, so there are no other
    // items to copy and the name falls back to "minha compra" unless the patch brings one. The
    // operation keeps its id, which `discard` needs.
    const orphan = { ...entry, body: { ...entry.body, listId: crypto.randomUUID() } };
    const result = await recovered(orphan);
    expect(result.name).toBe(name);
    expect(result.items?.map((fields) => fields.name)).toEqual(items);
  });

  // Holds the arguments of `refuse` that follow the list id. The cases build it in a function
  // because the ids exist only once the test has made its list.
  type Change = [entityId: string, kind: OperationKind, patch: JsonObject];
  it.each<{ refused: string; reason: RefusalReason; change(ids: Feira): Change; copy: unknown }>([
    {
      refused: "a product change over the list's size",
      reason: "listTooLarge",
      // The rice stays behind. The milk goes through `itemFrom`, so unlike in a whole copy it
      // gains the default category.
      change: (ids: Feira) => [ids.milk, "patchItem", { quantityMilli: 4000 }],
      copy: {
        name: "Recuperada — Feira",
        budget: null,
        items: [{ name: "Leite", quantityMilli: 4000, unit: "L", category: "Outros", checked: false }],
        notice: "A lista chegou ao tamanho máximo: só «Leite» foi copiado para «Recuperada — Feira».",
      },
    },
    {
      refused: "a new product past 2,000",
      reason: "tooManyItems",
      change: () => [crypto.randomUUID(), "createItem", { name: "Carvão" }],
      copy: {
        name: "Recuperada — Feira",
        budget: null,
        items: [{ name: "Carvão", quantityMilli: 1000, unit: "un", category: "Outros", checked: false }],
        notice:
          "A lista chegou ao limite de 2.000 produtos: só «Carvão» foi copiado para «Recuperada — Feira».",
      },
    },
    {
      refused: "a change of the list's header over its size",
      reason: "listTooLarge",
      // The notice uses the patched name, because recovery reads the new list again after applying
      // the change.
      change: (ids: Feira) => [ids.listId, "patchList", { name: "Feira do mês", budgetCents: 9000 }],
      copy: {
        name: "Feira do mês",
        budget: 9000,
        items: [],
        notice:
          "A lista chegou ao tamanho máximo: só o nome e o orçamento da lista foram copiados para «Feira do mês».",
      },
    },
  ])("copies only the subject of $refused, and says so", async ({ reason, change, copy }) => {
    const ids = await feira();
    const [entityId, kind, patch] = change(ids);
    const entry = await refuse(ids.listId, entityId, kind, patch, reason);
    expect(await recovered(entry)).toEqual(copy);
    expect(await store.rejected()).toEqual([]);
    // One change for the new list, one for its subject: nothing else of the list is sent again.
    const copied = (await store.pending()).filter((operation) => operation.listId !== ids.listId);
    expect(copied.map((operation) => operation.kind)).toEqual([
      "createList",
      kind === "patchList" ? "patchList" : "createItem",
    ]);
  });

  it("sets the refused change aside", async () => {
    const { listId, milk } = await feira();
    const entry = await refuse(listId, milk, "patchItem", { name: "Leite desnatado" });
    await recoverRejected(store, entry);
    // The whole copy discards the entry in a step of its own, after its last write, so this path
    // needs a check apart from the bounded cases.
    expect(await store.rejected()).toEqual([]);
  });
});
