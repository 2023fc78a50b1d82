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

const itemD = "dddddddd-0000-4000-8000-000000000004";
const itemE = "eeeeeeee-0000-4000-8000-000000000005";

const names = (document: ListDocument) => Object.values(document.items).map((item) => item.fields.name);
const remoteOf = async (store: Parameters<typeof localOf>[0], listId: string) =>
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
];
