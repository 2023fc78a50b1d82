// Store suite: local changes, the operations they record and the ready-made list operations.
import type { ItemEntry, ItemFields, ListDocument, Operation } from "@mercarta/protocol";
import { FormatError, StateError } from "../domain/errors.ts";
import {
  account,
  boughtMilk,
  type ErrorKind,
  entry,
  expectEqual,
  expectFailure,
  expectTrue,
  itemA,
  itemB,
  localOf,
  milkToBuy,
  open,
  outboxBodies,
  rowOf,
  type StoreCase,
  serverDocument,
  snapshot,
  storeWithServerList,
} from "./local-store.suite-support.ts";

/**
 * Two parts of a recorded operation recur below. For a patch, base holds the server's version of
 * each patched field, or 0 where the server has sent none. For the same fields, after holds the id
 * of the latest pending operation that changed that field of the same entity, and omits fields no
 * pending operation touched.
 */
export const mutateCases: StoreCase[] = [
  {
    name: "mutate: the operation is stored as compact JSON with its keys in order, letters as typed",
    async run(context) {
      const store = await open(context);
      const listId = await store.createList("Feijão e pão", { budget: 5000 });
      const [row] = await store.db.select("SELECT body, status, result FROM outbox");
      // The operation's id is random, so it is read back from the stored body and put into the
      // expected text. Everything else is compared literally, which makes a reordered key or an
      // added space fail the case.
      const body = JSON.parse(String(row?.body)) as Operation;
      expectEqual(
        row?.body,
        `{"id":"${body.id}","listId":"${listId}","entityId":"${listId}","kind":"createList","patch":{"name":"Feijão e pão","budgetCents":5000},"base":{"name":0,"budgetCents":0},"after":{}}`,
        "outbox body",
      );
      expectEqual([row?.status, row?.result], ["pending", null], "status and result");
      const local = await rowOf(store, listId);
      // A list made on the device has a local document at revision 0 and no remote one until the
      // server sends it.
      expectEqual(local.remote, null, "remote of a list the server never sent");
      expectEqual(
        local.local,
        `{"id":"${listId}","owner":"guest","revision":0,"deleted":false,"fields":{"name":"Feijão e pão","budgetCents":5000},"versions":{},"items":{}}`,
        "local document",
      );
    },
  },
  {
    name: "mutate: a patch of an item still being created has base 0 and names the creation",
    async run(context) {
      const store = await open(context);
      const listId = await store.createList("Feira");
      // The creation sets both checked and priceCents, so the patch that follows has to wait for
      // it on both fields.
      const itemId = await store.addItem(listId, { name: "Leite", checked: false, priceCents: null });
      await store.mutate(listId, itemId, "patchItem", { checked: true, priceCents: 450 });
      // The skipped first body is the createList.
      const [, create, patch] = await outboxBodies(store);
      expectEqual(patch?.base, { checked: 0, priceCents: 0 }, "base");
      expectEqual(patch?.after, { checked: create?.id, priceCents: create?.id }, "after");
    },
  },
  {
    name: "mutate: base comes from the server's versions; after names only this entity's earlier changes",
    async run(context) {
      // The server has versioned checked and priceDay of A, and checked of B. The two entries have
      // different numbers for checked, so a mix-up between items would show in base.
      const { store, listId } = await storeWithServerList(context, {
        [itemA]: entry({ name: "Leite", checked: false }, { checked: 3, priceDay: 1 }),
        [itemB]: entry({ name: "Pão", checked: false }, { checked: 5 }),
      });
      const first = await store.mutate(listId, itemA, "patchItem", { checked: true });
      await store.mutate(listId, itemB, "patchItem", { checked: true });
      // A local change does not raise the version: base for checked is still 3 after the first
      // patch, and the dependency on that patch is carried by after. priceDay takes base 1 and
      // gets no after, because the first patch did not touch it.
      await store.mutate(listId, itemA, "patchItem", { checked: false, priceDay: "2026-01-02" });
      // Two changes of A are pending by now, yet after stays empty: it goes by field, and neither
      // of them set note. With no server version for note, base is 0.
      await store.mutate(listId, itemA, "patchItem", { note: "integral" });
      const [a1, b1, a2, a3] = await outboxBodies(store);
      expectEqual([a1?.base, a1?.after], [{ checked: 3 }, {}], "first change of A");
      expectEqual([b1?.base, b1?.after], [{ checked: 5 }, {}], "change of B");
      expectEqual(
        [a2?.base, a2?.after],
        [{ checked: 3, priceDay: 1 }, { checked: first }],
        "second change of A",
      );
      expectEqual([a3?.base, a3?.after], [{ note: 0 }, {}], "change of another field of A");
    },
  },
  {
    name: "mutate: deleteList guards the revision, after any pending change of the list",
    async run(context) {
      const store = await open(context);
      const listId = crypto.randomUUID();
      await store.deltas({ documents: [serverDocument(listId, {}, { revision: 7 })], cursor: 1 });
      // Deleting a list records the revision of the whole document under $revision in place of
      // field versions, here 7.
      const alone = await store.mutate(listId, listId, "deleteList", {});
      const [first] = await outboxBodies(store);
      expectEqual([first?.patch, first?.base, first?.after], [{}, { $revision: 7 }, {}], "first deleteList");
      // mutate accepts a rename of a list already deleted locally, whereas addNames,
      // preparePurchase and copyList refuse a deleted list further down.
      const rename = await store.mutate(listId, listId, "patchList", { name: "Outra" });
      await store.mutate(listId, listId, "deleteList", {});
      const [, patch, second] = await outboxBodies(store);
      expectEqual(patch?.base, { name: 2 }, "patchList base from the list's versions");
      // Two earlier operations are pending on the list, the first deleteList and the rename. The
      // second deletion names the later one.
      expectEqual(second?.after, { $revision: rename }, "second deleteList after");
      expectTrue(alone !== rename, "operation ids differ");
      expectEqual((await localOf(store, listId)).deleted, true, "list deleted locally");
    },
  },
  {
    name: "mutate: deleteItem guards every local field of the item and patches nothing",
    async run(context) {
      // Three local fields but two server versions: quantityMilli has none, so its guard is 0. The
      // base is built from the fields of the local entry, not from the patch, which is empty.
      const { store, listId } = await storeWithServerList(context, {
        [itemA]: entry({ name: "Leite", quantityMilli: 1000, checked: false }, { name: 4, checked: 2 }),
      });
      await store.mutate(listId, itemA, "deleteItem", {});
      const [operation] = await outboxBodies(store);
      expectEqual(
        [operation?.patch, operation?.base],
        [{}, { name: 4, quantityMilli: 0, checked: 2 }],
        "deleteItem patch and base",
      );
      // The entry stays in the document with its deleted flag set; the item view returned by
      // list() leaves it out.
      expectEqual((await localOf(store, listId)).items[itemA]?.deleted, true, "item deleted locally");
      expectEqual((await store.list(listId))?.items.length, 0, "items shown");
    },
  },
  {
    name: "mutate: deleteItem of an item the list lacks records nothing and changes nothing",
    async run(context) {
      const { store, listId } = await storeWithServerList(context, { [itemA]: entry({ name: "Leite" }) });
      // The whole database is compared, so an operation recorded before the refusal would be
      // noticed as well as a changed list.
      const before = await snapshot(store.db);
      await expectFailure(store.mutate(listId, itemB, "deleteItem", {}), StateError);
      expectEqual(await snapshot(store.db), before, "database");
    },
  },
  {
    name: "mutate: patchItem of an unknown item is recorded and leaves the document as it was",
    async run(context) {
      const { store, listId } = await storeWithServerList(context, { [itemA]: entry({ name: "Leite" }) });
      const before = await rowOf(store, listId);
      // Unlike deleteItem, a patch does not need the entry to exist locally. The operation goes to
      // the outbox while the local document has nothing to lay it on.
      await store.mutate(listId, itemB, "patchItem", { checked: true });
      expectEqual((await store.pending()).length, 1, "pending");
      expectEqual(await rowOf(store, listId), before, "row");
    },
  },
  {
    name: "mutate: createItem over an existing id replaces the entry in its place and resets it",
    async run(context) {
      // Item A arrives already deleted, with a note and a version for its name, so that each of
      // the three has something to lose.
      const { store, listId } = await storeWithServerList(context, {
        [itemA]: entry({ name: "Leite", note: "x" }, { name: 3 }, true),
        [itemB]: entry({ name: "Pão" }),
      });
      await store.mutate(listId, itemA, "createItem", { name: "Café" });
      const local = await localOf(store, listId);
      // Had the entry been removed and added again, it would have moved behind item B.
      expectEqual(Object.keys(local.items), [itemA, itemB], "item order");
      // Nothing of the old entry is merged in: the note, the version 3 and the deleted flag are
      // all gone.
      expectEqual(local.items[itemA], { fields: { name: "Café" }, versions: {}, deleted: false }, "entry");
    },
  },
  {
    name: "mutate: the remote text stays byte for byte; a patch keeps field order and appends new keys",
    async run(context) {
      const { store, listId } = await storeWithServerList(context, {
        [itemA]: entry({ name: "Leite", checked: false }),
      });
      const remoteBefore = (await rowOf(store, listId)).remote;
      // The patch names note first, but checked is an existing key and keeps its place after name,
      // while note goes to the end.
      await store.mutate(listId, itemA, "patchItem", { note: "sem lactose", checked: true });
      // The same holds for the list's own fields, and a key such as color is kept as given.
      await store.mutate(listId, listId, "patchList", { budgetCents: 900, color: "verde" });
      const row = await rowOf(store, listId);
      // The remote text is the base on which pending operations are replayed, so local changes
      // must not rewrite it.
      expectEqual(row.remote, remoteBefore, "remote");
      const local = JSON.parse(String(row.local)) as ListDocument;
      expectEqual(local.items[itemA]?.fields, { name: "Leite", checked: true, note: "sem lactose" }, "item");
      expectEqual(local.fields, { name: "Feira", budgetCents: 900, color: "verde" }, "list fields");
    },
  },
];

/**
 * Ids are random, but they contain hyphens and so are not integer-like keys: the object keeps them
 * in insertion order, and the item at index 0 stays first.
 */
function itemsOf(count: number, fields: (index: number) => ItemFields): Record<string, ItemEntry> {
  const items: Record<string, ItemEntry> = {};
  for (let index = 0; index < count; index++) items[crypto.randomUUID()] = entry(fields(index));
  return items;
}

export const listOperationCases: StoreCase[] = [
  {
    name: "createList: the store's account owns the new list; the budget is optional",
    async run(context) {
      // The store is opened for an account here, so the owner differs from the "guest" expected of
      // a list created in the first case above.
      const store = await open(context, account);
      const withBudget = await store.createList("Feira", { budget: 15000 });
      const without = await store.createList("Churrasco");
      const lists = await store.lists();
      expectEqual(
        lists.map((list) => [list.id, list.name, list.budget, list.document.owner]),
        [
          [withBudget, "Feira", 15000, account],
          [without, "Churrasco", null, account],
        ],
        "lists",
      );
      // The missing budget is recorded as an explicit null in the patch, not left out.
      expectEqual((await store.pending())[1]?.patch, { name: "Churrasco", budgetCents: null }, "patch");
    },
  },
  {
    name: "addNames: duplicates fold, catalog spelling and category, fields in order",
    async run(context) {
      const store = await open(context);
      const listId = await store.createList("Feira");
      // The second spelling folds into the first before counting, so it adds to neither number:
      // three names give 2 added and 0 already on the list.
      expectEqual(
        await store.addNames(listId, ["Arroz", "arroz", "Feijão"]),
        { added: 2, alreadyOnList: 0 },
        "count",
      );
      const items = (await store.list(listId))?.items ?? [];
      // The names alone were given; the quantity of 1000, the unit, the category and the empty
      // price fields are filled in by addNames.
      expectEqual(
        items.map((item) => item.entry.fields),
        ["Arroz", "Feijão"].map((name) => ({
          name,
          quantityMilli: 1000,
          unit: "un",
          category: "Mercearia",
          checked: false,
          note: "",
          priceCents: null,
          priceDay: null,
        })),
        "items",
      );
      const kinds = (await store.pending()).map((operation) => operation.kind);
      expectEqual(kinds, ["createList", "createItem", "createItem"], "operations in product order");
    },
  },
  {
    name: "addNames: what is already on the list, checked or not, decides what happens",
    async run(context) {
      // The columns are a description, the entries present at the start, the expected added count,
      // and for each entry whether it is put back to buy. An entry still to buy settles the name
      // as already on the list, even beside a bought one. Of two bought entries the first alone is
      // put back.
      const cases: [string, ItemFields[], number, boolean[]][] = [
        ["one still to buy: nothing", [milkToBuy], 0, [false]],
        ["one bought: put back", [boughtMilk], 1, [true]],
        ["two still to buy: neither", [milkToBuy, milkToBuy], 0, [false, false]],
        ["one bought, one to buy: neither", [boughtMilk, milkToBuy], 0, [false, false]],
        ["two bought: the first", [boughtMilk, boughtMilk], 1, [true, false]],
      ];
      for (const [what, present, added, putBack] of cases) {
        const ids = present.map(() => crypto.randomUUID());
        const items = Object.fromEntries(ids.map((id, index) => [id, entry(present[index] ?? {})]));
        const { store, listId } = await storeWithServerList(context, items);
        // One name is given, so it counts either as added or as already on the list. Putting a
        // bought item back counts as added although no entry is created.
        expectEqual(
          await store.addNames(listId, ["LEITE"]),
          { added, alreadyOnList: 1 - added },
          `${what}: count`,
        );
        const local = await localOf(store, listId);
        expectEqual(Object.keys(local.items).length, present.length, `${what}: no item created`);
        ids.forEach((id, index) => {
          // Putting back also clears the price and its day; fields outside those three must come
          // through unchanged.
          const expected = putBack[index]
            ? { ...present[index], checked: false, priceCents: null, priceDay: null }
            : present[index];
          expectEqual(local.items[id]?.fields, expected, `${what}: item ${index}`);
        });
      }
    },
  },
  {
    name: "addNames: at most 2000 items; names on the list and deleted items do not count",
    async run(context) {
      // 1999 products count towards the limit, the first of them bought. The deleted item added
      // next makes 2000 entries but leaves room for one more product.
      const items = itemsOf(1999, (index) => ({ name: `Produto ${index}`, checked: index === 0 }));
      items[itemA] = entry({ name: "Café" }, {}, true);
      const { store, listId } = await storeWithServerList(context, items);
      const full = await snapshot(store.db);
      // Two new names would make 2001 products. The call is refused as a whole: the first name,
      // which would have fitted, is not added either.
      await expectFailure(
        store.addNames(listId, ["Novo 1", "Novo 2"]),
        StateError,
        "A lista pode ter até 2.000 produtos.",
      );
      expectEqual(await snapshot(store.db), full, "nothing recorded");
      // Produto 0 is bought and is put back, so it counts as added without taking room. Produto 1
      // is still to buy. Café matches nothing but the deleted entry, so a new item is created and
      // the list reaches exactly 2000.
      expectEqual(
        await store.addNames(listId, ["Produto 0", "Produto 1", "Café"]),
        { added: 2, alreadyOnList: 1 },
        "count",
      );
      const local = await localOf(store, listId);
      // The 1999 products, the deleted Café and the new one.
      expectEqual(Object.keys(local.items).length, 2001, "entries, the deleted one included");
      expectEqual(local.items[itemA]?.deleted, true, "the deleted item stays deleted");
      // With 2000 products on the list, a single new name is now too many.
      await expectFailure(
        store.addNames(listId, ["Mais um"]),
        StateError,
        "A lista pode ter até 2.000 produtos.",
      );
    },
  },
  {
    name: "addNames, preparePurchase and copyList refuse a missing or unavailable list; format errors record nothing",
    async run(context) {
      const store = await open(context);
      const deleted = crypto.randomUUID();
      const revoked = crypto.randomUUID();
      const listId = await store.createList("Feira");
      // Both lists exist in the store with their flags set, which sets them apart from the random
      // id that no row holds.
      await store.deltas({
        documents: [
          serverDocument(deleted, {}, { deleted: true }),
          serverDocument(revoked, {}, { revoked: true }),
        ],
        cursor: 1,
      });
      const before = await snapshot(store.db);
      // Each entry holds a function rather than a started call, so the calls run one at a time in
      // the loop below and each can be checked against the same snapshot.
      const refusals: [string, () => Promise<unknown>, ErrorKind, string][] = [];
      // Three operations against a missing, a deleted and a revoked list make nine refusals; the
      // two format errors added after the loop bring them to eleven.
      for (const [operation, call] of [
        ["addNames", (id: string) => store.addNames(id, ["Arroz"])],
        ["preparePurchase", (id: string) => store.preparePurchase(id)],
        ["copyList", (id: string) => store.copyList(id, "Cópia")],
      ] as const) {
        refusals.push(
          [
            `${operation} of a missing list`,
            () => call(crypto.randomUUID()),
            StateError,
            "Lista não encontrada.",
          ],
          [`${operation} of a deleted list`, () => call(deleted), StateError, "Lista indisponível."],
          [`${operation} of a revoked list`, () => call(revoked), StateError, "Lista indisponível."],
        );
      }
      // One above the limit of 100, and all distinct, so folding duplicates cannot bring the count
      // back under it.
      const tooMany = Array.from({ length: 101 }, (_, index) => `Produto ${index}`);
      // In the second entry a valid name comes before the one that is too long. It must not be
      // recorded, so the names have to be checked before anything is written.
      refusals.push(
        [
          "101 names",
          () => store.addNames(listId, tooMany),
          FormatError,
          "Adicione até 100 produtos por vez.",
        ],
        [
          "a name of 101 characters",
          () => store.addNames(listId, ["Arroz", "x".repeat(101)]),
          FormatError,
          "Cada produto pode ter até 100 caracteres.",
        ],
      );
      for (const [what, call, kind, message] of refusals) {
        await expectFailure(call(), kind, message);
        expectEqual(await snapshot(store.db), before, what);
      }
    },
  },
  {
    name: "copyList: one createList and a createItem per product, pending and without prices; the source untouched",
    async run(context) {
      // Every even index is bought and all have a price, so the copy has something to reset; the
      // differing quantities and the one note show that the other fields are carried over.
      const items = itemsOf(200, (index) => ({
        name: `Produto ${index}`,
        quantityMilli: 500 + index,
        unit: "kg",
        note: index === 0 ? "maduro" : "",
        checked: index % 2 === 0,
        priceCents: 100 + index,
        priceDay: "2026-01-02",
      }));
      // A deleted product must not reach the copy, which is why 200 createItem operations are
      // expected below and not 201.
      items[itemA] = entry({ name: "Removido" }, {}, true);
      const { store, listId } = await storeWithServerList(context, items);
      // This budget exists in the local document and a pending operation, not in what the server
      // sent, so finding it in the copy shows that copyList reads the local state.
      await store.mutate(listId, listId, "patchList", { budgetCents: 25000 });
      const sourceRow = await rowOf(store, listId);
      const pendingBefore = await store.pending();

      const copyId = await store.copyList(listId, "Feira (cópia)");

      const source = await store.list(listId);
      const copy = await store.list(copyId);
      expectEqual(await rowOf(store, listId), sourceRow, "source row");
      expectEqual(copy?.budget, 25000, "budget");
      expectEqual(copy?.name, "Feira (cópia)", "name");
      // Compared in order, so the copy must also keep the sequence of the source's products.
      expectEqual(
        copy?.items.map((item) => item.fields),
        source?.items.map((item) => ({ ...item.fields, checked: false, priceCents: null, priceDay: null })),
        "copied products",
      );
      // Drops the rename of the budget made above, which was pending before the copy.
      const operations = (await store.pending()).slice(pendingBefore.length);
      // The createList comes first, since the items belong to the list it makes. after is empty
      // throughout because the copy's entities are new and have no earlier changes.
      expectEqual(
        operations.map((operation) => [operation.kind, operation.listId, operation.after]),
        [["createList", copyId, {}], ...Array.from({ length: 200 }, () => ["createItem", copyId, {}])],
        "operations",
      );
      // If a product kept its id, operations on the copy and on the source would name the same
      // entity.
      const sourceIds = new Set(source?.items.map((item) => item.id));
      expectTrue(
        operations.every((operation) => !sourceIds.has(operation.entityId)),
        "every product has a new id",
      );
      expectEqual(operations[0]?.patch, { name: "Feira (cópia)", budgetCents: 25000 }, "list patch");
    },
  },
  {
    name: "preparePurchase: puts back the bought items only, in document order; none bought, nothing recorded",
    async run(context) {
      // Two bought items with one still to buy between them: the operations must skip the middle
      // one and otherwise follow this order.
      const { store, listId } = await storeWithServerList(context, {
        [itemA]: entry(boughtMilk, { checked: 4, priceCents: 2 }),
        [crypto.randomUUID()]: entry(milkToBuy),
        [itemB]: entry(
          { name: "Pão", checked: true, priceCents: 90, priceDay: "2026-01-02" },
          { checked: 1 },
        ),
      });
      // Leaves a pending change to the bread's priceDay. The operation that puts the bread back
      // must therefore name it in after for priceDay, and not for checked or priceCents.
      const bread = await store.mutate(listId, itemB, "patchItem", { priceDay: "2026-01-03" });
      await store.preparePurchase(listId);
      const operations = (await store.pending()).slice(1);
      expectEqual(
        operations.map((operation) => [operation.entityId, operation.patch, operation.base, operation.after]),
        [
          [
            itemA,
            { checked: false, priceCents: null, priceDay: null },
            { checked: 4, priceCents: 2, priceDay: 0 },
            {},
          ],
          [
            itemB,
            { checked: false, priceCents: null, priceDay: null },
            { checked: 1, priceCents: 0, priceDay: 0 },
            { priceDay: bread },
          ],
        ],
        "operations",
      );
      const items = (await store.list(listId))?.items ?? [];
      // The milk that was not bought keeps its price of 500; the bought items lose theirs.
      expectEqual(
        items.map((item) => [item.fields.checked, item.price]),
        [
          [false, null],
          [false, 500],
          [false, null],
        ],
        "items",
      );
      // Nothing is bought any more, so the count stays at three: the earlier patch of the bread
      // and the two items put back.
      await store.preparePurchase(listId);
      expectEqual((await store.pending()).length, 3, "nothing more recorded");
    },
  },
  {
    name: "favorites: catalog spelling, removal by product key, other names trimmed",
    async run(context) {
      const store = await open(context);
      expectEqual(await store.favorites(), [], "no favourites");
      await store.toggleFavorite("leite");
      // This name keeps the spelling typed, minus the outer spaces, while the names before and
      // after it take the catalog's capitals and accents.
      await store.toggleFavorite("  Queijo coalho ");
      await store.toggleFavorite("açúcar");
      expectEqual(await store.favorites(), ["Leite", "Queijo coalho", "Açúcar"], "marked");
      // Case and outer spaces do not count when matching, so this finds the stored "Leite" and
      // removes it instead of adding a second one.
      await store.toggleFavorite("  LEITE ");
      // The setting holds the favourites as JSON text, and the remaining names keep the order in
      // which they were marked.
      expectEqual(await store.setting("favorites"), '["Queijo coalho","Açúcar"]', "stored text");
    },
  },
];
