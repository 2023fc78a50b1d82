// What the purchase tab showed at the top of the current list, kept so that the next start can draw
// it before the database is open: the list's name and budget, its counts and totals, and the first
// lines below the header (headings, rows, the bought section's button). Only what fills a phone's
// screen is kept: a list may hold 2,000 products, and the snapshot is read before the first paint.
import type { ProductOrder } from "../../controller/app-controller.ts";
import { GroceryItem, GroceryList, type ItemEntry, type ListFields } from "../../domain/models.ts";
import type { ListCounts } from "../lists/list-counts.ts";
import { type ShoppingEntry, shoppingEntries, shoppingView, type Totals } from "./shopping-view.ts";

/** More lines than a 844-pixel screen shows under the header, with the virtual list's overscan. */
export const snapshotLines = 24;

type SnapshotLine =
  | { kind: "heading"; text: string }
  | { kind: "row"; id: string; entry: ItemEntry }
  | { kind: "purchased"; count: number };

export interface ShoppingSnapshot {
  id: string;
  fields: ListFields;
  counts: ListCounts;
  /** The money sums as decimal text: JSON holds no BigInt. */
  totals: Omit<Totals, "cart" | "estimate"> & { cart: string; estimate: string };
  lines: SnapshotLine[];
}

/** What the shopping screen draws in place of its own view until the database is open. */
export interface ShoppingPreview {
  list: GroceryList;
  counts: ListCounts;
  totals: Totals;
  entries: ShoppingEntry[];
}

/** The top of a list as a new start shows it: no search, the bought section open. */
export function shoppingSnapshot(
  list: GroceryList,
  order: ProductOrder,
  sectionOrder: readonly string[],
  now: Date,
): ShoppingSnapshot {
  const view = shoppingView(list, { query: "", order, now, sectionOrder });
  const lines = shoppingEntries(view, true)
    .slice(0, snapshotLines)
    .map(
      (entry): SnapshotLine =>
        entry.kind === "row"
          ? { kind: "row", id: entry.item.id, entry: entry.item.entry }
          : entry.kind === "heading"
            ? { kind: "heading", text: entry.text }
            : { kind: "purchased", count: entry.count },
    );
  const { cart, estimate, ...totals } = view.totals;
  return {
    id: list.id,
    fields: list.fields,
    counts: view.counts,
    totals: { ...totals, cart: String(cart), estimate: String(estimate) },
    lines,
  };
}

/**
 * The snapshot as the screen draws it. Throws a TypeError when the stored text does not have the
 * snapshot's shape (an older build's, or storage edited by hand): the caller then draws without it.
 */
export function shoppingPreview(snapshot: ShoppingSnapshot): ShoppingPreview {
  const { totals, counts } = snapshot;
  if (typeof snapshot.id !== "string" || !Array.isArray(snapshot.lines)) {
    throw new TypeError("not a shopping snapshot");
  }
  for (const count of [counts?.checked, counts?.pending, counts?.total]) {
    if (!Number.isSafeInteger(count)) throw new TypeError("not a shopping snapshot");
  }
  const list = new GroceryList({
    id: snapshot.id,
    owner: "",
    revision: 0,
    deleted: false,
    fields: snapshot.fields,
    versions: {},
    items: {},
  });
  // Reads the fields once, so a malformed document fails here rather than while drawing.
  void list.name;
  void list.budget;
  const entries = snapshot.lines.map((line): ShoppingEntry => {
    switch (line.kind) {
      case "heading":
        return { kind: "heading", key: `heading:${String(line.text)}`, text: String(line.text) };
      case "row": {
        const item = new GroceryItem(String(line.id), line.entry);
        void item.fields;
        return { kind: "row", key: item.id, item };
      }
      case "purchased":
        return { kind: "purchased", key: "purchased", count: Number(line.count), expanded: true };
      default:
        throw new TypeError("not a shopping snapshot");
    }
  });
  return {
    list,
    counts: { checked: counts.checked, pending: counts.pending, total: counts.total },
    totals: { ...totals, cart: BigInt(totals.cart), estimate: BigInt(totals.estimate) },
    entries,
  };
}
