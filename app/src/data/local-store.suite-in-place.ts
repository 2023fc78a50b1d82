// Store suite: change answers and receipts (`changes=1`) laid over the list's copies in place.
import type { ListDocument } from "@mercarta/protocol";
import {
  entry,
  expectEqual,
  invariantViolations,
  itemA,
  itemB,
  localOf,
  rowOf,
  type StoreCase,
  serverDocument,
  statusOf,
  storeWithServerList,
} from "./local-store.suite-support.ts";
import type { LocalStore } from "./local-store.ts";

/**
 * Feeds change answers and receipts into a store and checks what they leave in the server copy,
 * the local view, the cursor, the prices and the statuses. Cases start from a list the server
 * already holds; where own changes matter, they are made first, so that they are still pending
 * when the answer arrives. The server copy is read raw from the list's row and the view through
 * localOf, so each is checked on its own.
 */
const itemD = "dddddddd-0000-4000-8000-000000000004";
const itemE = "eeeeeeee-0000-4000-8000-000000000005";

/**
 * Object.values follows insertion order for keys such as these UUIDs, so comparing names also
 * checks where each product sits, not only that it is there.
 */
const names = (document: ListDocument) => Object.values(document.items).map((item) => item.fields.name);
/**
 * Parses the remote column as stored, so pending changes show only in the view. A null column
 * would come back as null in spite of the cast; use it only for lists that have a server copy.
 */
const remoteOf = async (store: LocalStore, listId: string) =>
  JSON.parse(String((await rowOf(store, listId)).remote)) as ListDocument;

export const inPlaceCases: StoreCase[] = [
  {
    name: "changes: entries replace theirs in place, new ones follow in the order given, before the device's own; prices and cursor stored",
    async run(context) {
      const { store, listId } = await storeWithServerList(context, {
        [itemA]: entry({ name: "Leite" }),
        [itemB]: entry({ name: "Pão" }),
      });
      await store.mutate(listId, itemA, "patchItem", { checked: true });
      await store.addItem(listId, { name: "Café" });
      const other = await store.createList("Casa");
      // The change is marked complete: false, so itemA must survive without being named. itemE
      // stands before itemD, against the order of their ids, so a result sorted by id would fail.
      const change = {
        ...serverDocument(listId, {}, { revision: 9, fields: { name: "Feira do mês" } }),
        items: {
          [itemB]: entry({ name: "Pão integral" }, { name: 3 }),
          [itemE]: entry({ name: "Arroz", priceCents: 2490, priceDay: "2026-12-18", unit: "un" }),
          [itemD]: entry({ name: "Feijão" }),
        },
        complete: false,
      };
      await store.changes({ changes: [change], cursor: "77", complete: false });
      expectEqual(
        names(await remoteOf(store, listId)),
        ["Leite", "Pão integral", "Arroz", "Feijão"],
        "remote",
      );
      // Café exists only on the device and goes last, though it was added before Arroz and Feijão
      // arrived.
      const local = await localOf(store, listId);
      expectEqual(names(local), ["Leite", "Pão integral", "Arroz", "Feijão", "Café"], "local");
      expectEqual(
        [local.fields.name, local.items[itemA]?.fields.checked],
        ["Feira do mês", true],
        "header, change kept",
      );
      expectEqual(await store.setting("cursor"), "77", "cursor");
      expectEqual(
        (await store.prices.offer("arroz", "un")).last,
        { cents: 2490, day: "2026-12-18" },
        "price",
      );
      expectEqual(
        (await store.lists()).map((list) => list.id),
        [other, listId],
        "the list moves to the end",
      );
      expectEqual(await invariantViolations(store), [], "invariant");
    },
  },
  {
    name: "changes: a complete list drops the products it does not name",
    async run(context) {
      const { store, listId } = await storeWithServerList(context, {
        [itemA]: entry({ name: "Leite" }),
        [itemB]: entry({ name: "Pão" }),
      });
      // Two flags named complete meet here: the true one on the change makes the unnamed Leite go,
      // and the false one on the answer does not prevent that.
      const change = { ...serverDocument(listId, { [itemB]: entry({ name: "Pão" }) }), complete: true };
      await store.changes({ changes: [change], cursor: "3", complete: false });
      expectEqual(names(await localOf(store, listId)), ["Pão"], "local");
      expectEqual(await invariantViolations(store), [], "invariant");
    },
  },
  {
    name: "changeReceipt: the header and product replace those of the copy; refused without a list, the change leaves the view",
    async run(context) {
      const { store, listId } = await storeWithServerList(context, {
        [itemA]: entry({ name: "Leite" }),
        [itemB]: entry({ name: "Pão" }),
      });
      await store.mutate(listId, itemA, "patchItem", { checked: true });
      await store.mutate(listId, itemB, "patchItem", { note: "fatiado" });
      // The receipts below rely on pending giving operations in the order they were made: first is
      // the tick on itemA, second the note on itemB.
      const [first, second] = await store.pending();
      if (!first || !second) throw new Error("two pending operations expected");
      const accepted = { ...serverDocument(listId, {}, { revision: 4 }), complete: false };
      accepted.items = { [itemA]: entry({ name: "Leite", checked: true }, { checked: 1 }) };
      await store.changeReceipt(first, { status: "applied", list: accepted });
      const remote = await remoteOf(store, listId);
      expectEqual(
        [remote.revision, remote.items[itemA]?.versions, remote.items[itemB]?.fields],
        [4, { checked: 1 }, { name: "Pão" }],
        "remote",
      );
      // With list null there is no new copy to store, yet the view must change: without the second
      // operation itemB shows the server's fields again, with no note.
      await store.changeReceipt(second, { status: "rejected", list: null, message: "Conflito" });
      const local = await localOf(store, listId);
      expectEqual(
        [local.items[itemA]?.fields, local.items[itemB]?.fields],
        [{ name: "Leite", checked: true }, { name: "Pão" }],
        "local",
      );
      expectEqual(
        [await statusOf(store, first.id), await statusOf(store, second.id)],
        ["applied", "rejected"],
        "statuses",
      );
      expectEqual(await invariantViolations(store), [], "invariant");
    },
  },
  {
    name: "versions share the products they leave alone: no write, tick, pull or receipt, shows through another",
    async run(context) {
      const itemC = "cccccccc-0000-4000-8000-000000000003";
      const { store, listId } = await storeWithServerList(context, {
        [itemA]: entry({ name: "Leite" }),
        [itemB]: entry({ name: "Pão" }),
        [itemC]: entry({ name: "Ovos" }),
      });
      // Each view read along the way, and its text then: a later write must change none of them.
      const seen: [string, ListDocument, string][] = [];
      // Does the work, checks the invariant, keeps the view if asked, then serialises every kept
      // view again. The object itself is held beside its text, not a clone, so an in-place edit of
      // a shared product would make the two differ. The read flag sets whether a view was handed
      // out before the next write.
      const step = async (what: string, read: boolean, work: () => Promise<unknown>) => {
        await work();
        expectEqual(await invariantViolations(store), [], `${what}: invariant`);
        if (read) {
          const local = await localOf(store, listId);
          seen.push([what, local, JSON.stringify(local)]);
        }
        for (const [when, document, text] of seen)
          expectEqual(JSON.stringify(document), text, `${when}, after ${what}`);
      };
      await step("start", true, async () => {});
      await step("tick", false, () => store.mutate(listId, itemA, "patchItem", { checked: true }));
      await step("tick on the unread one", true, () =>
        store.mutate(listId, itemB, "patchItem", { checked: true }),
      );
      await step("tick on the read one", false, () =>
        store.mutate(listId, itemC, "patchItem", { note: "caipira" }),
      );
      const change = (items: ListDocument["items"], revision: number) => ({
        ...serverDocument(listId, {}, { revision }),
        items,
        complete: false,
      });
      await step("pull", true, () =>
        store.changes({
          changes: [change({ [itemB]: entry({ name: "Pão de forma" }, { name: 4 }) }, 5)],
          cursor: "5",
          complete: false,
        }),
      );
      const [first] = await store.pending();
      if (!first) throw new Error("a pending operation expected");
      await step("receipt", false, () =>
        store.changeReceipt(first, {
          status: "applied",
          list: change({ [itemA]: entry({ name: "Leite", checked: true }, { checked: 1 }) }, 6),
        }),
      );
      // In an object literal this key would set the prototype instead of adding a product. Copying
      // it by plain assignment would do the same, and Sal would then be missing from
      // Object.values.
      await step("pull of a new product", true, () =>
        store.changes({
          // A product id named like the prototype's key: parsed, it is an own key.
          changes: [change(JSON.parse(`{"__proto__":${JSON.stringify(entry({ name: "Sal" }))}}`), 7)],
          cursor: "7",
          complete: false,
        }),
      );
      const local = await localOf(store, listId);
      // Leite's tick now comes from the receipt; the tick on itemB and the note on itemC are still
      // pending and lie over the server's copies, one of them renamed by the pull.
      expectEqual(
        Object.values(local.items).map((item) => [
          item.fields.name,
          item.fields.checked ?? null,
          item.fields.note ?? null,
        ]),
        [
          ["Leite", true, null],
          ["Pão de forma", true, null],
          ["Ovos", null, "caipira"],
          ["Sal", null, null],
        ],
        "local at the end",
      );
      expectEqual(
        names(await remoteOf(store, listId)),
        ["Leite", "Pão de forma", "Ovos", "Sal"],
        "remote at the end",
      );
    },
  },
];
