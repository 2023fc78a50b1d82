// What the shopping screen shows, worked out from a list without React: the counts, the search
// matches, the sections in product order, the purchased rows and the totals card's lines. The
// component lays out what these return; they run on every redraw, so each pass over the items is one.

import type { ProductOrder } from "../../controller/app-controller.ts";
import { productKey } from "../../domain/catalog.ts";
import { counted } from "../../domain/counted.ts";
import { decimalText, type GroceryItem, type GroceryList, money } from "../../domain/models.ts";
import { catalogSectionOrder, sortSections } from "../../domain/sections.ts";
import { type ListCounts, listCounts } from "../lists/list-counts.ts";

/** The ready-made lists offered on an empty list, in the order they are offered. */
export const kits: ReadonlyArray<{ readonly name: string; readonly products: readonly string[] }> = [
  {
    name: "Básicos da semana",
    products: ["Arroz", "Feijão", "Leite", "Ovos", "Pão", "Banana", "Tomate", "Frango"],
  },
  { name: "Café da manhã", products: ["Café", "Leite", "Pão", "Manteiga", "Queijo", "Ovos", "Banana"] },
  {
    name: "Limpeza da casa",
    products: ["Detergente", "Esponja", "Desinfetante", "Sabão em pó", "Saco de lixo", "Água sanitária"],
  },
];

/** Sums over the whole list, whatever the search. Money sums are BigInt: 2,000 subtotals can pass 2^53. */
export interface Totals {
  /** Confirmed subtotals of the products in the cart. */
  cart: bigint;
  /** Products in the cart whose price is not confirmed today. */
  unconfirmed: number;
  /** Every subtotal, in the cart or not, confirmed or not. */
  estimate: bigint;
  /** Some product of the list has no price, so the estimate leaves it out. */
  estimatePartial: boolean;
  /** The list's budget in cents, if it has one. */
  budget: number | null;
  /** The card is shown when some product has a price or the list has a budget. */
  shown: boolean;
}

export function listTotals(items: readonly GroceryItem[], budget: number | null, now: Date): Totals {
  let cart = 0n;
  let unconfirmed = 0;
  let estimate = 0n;
  let priced = 0;
  for (const item of items) {
    const subtotal = item.subtotal;
    if (subtotal !== null) {
      priced++;
      estimate += BigInt(subtotal);
    }
    if (!item.checked) continue;
    const confirmed = item.confirmedSubtotalAt(now);
    if (confirmed === null) unconfirmed++;
    else cart += BigInt(confirmed);
  }
  return {
    cart,
    unconfirmed,
    estimate,
    estimatePartial: priced < items.length,
    budget,
    shown: priced > 0 || budget !== null,
  };
}

export interface TotalsLines {
  title: string;
  cart: string;
  /** The amber count of bought products without a confirmed price, when there are any. */
  unconfirmed: string | null;
  estimate: string;
  /** The list's budget itself, when it has one. */
  budgetAmount: string | null;
  /** Against the budget, always from the cart total: a green balance or an amber excess. */
  budget: { text: string; tone: "success" | "attention" } | null;
  /** The amber warning that the whole list's estimate passes the budget, and by how much. */
  estimateOver: string | null;
}

export function totalsLines(totals: Totals): TotalsLines {
  const partial = totals.unconfirmed > 0;
  let budget: TotalsLines["budget"] = null;
  let budgetAmount: string | null = null;
  let estimateOver: string | null = null;
  if (totals.budget !== null) {
    const limit = BigInt(totals.budget);
    budgetAmount = `Orçamento: ${money(limit)}`;
    if (totals.estimate > limit)
      estimateOver = `A estimativa passa o orçamento em ${money(totals.estimate - limit)}`;
    budget =
      totals.cart > limit
        ? { text: `Excesso: ${money(totals.cart - limit)}`, tone: "attention" }
        : { text: `${partial ? "Saldo parcial" : "Saldo"}: ${money(limit - totals.cart)}`, tone: "success" };
  }
  return {
    title: partial ? "Total parcial do carrinho" : "Total do carrinho",
    cart: money(totals.cart),
    unconfirmed: partial
      ? counted(totals.unconfirmed, "comprado sem preço confirmado", "comprados sem preço confirmado")
      : null,
    estimate: `Estimativa da lista: ${money(totals.estimate)}${totals.estimatePartial ? " (parcial)" : ""}`,
    budgetAmount,
    budget,
    estimateOver,
  };
}

/** Rows under one heading; `heading` is null in alphabetical order, which has no headings. */
export interface ShoppingSection {
  heading: string | null;
  items: GroceryItem[];
}

export interface ShoppingView {
  items: GroceryItem[];
  counts: ListCounts;
  totals: Totals;
  /** The search in comparison form; empty means every product matches. */
  queryKey: string;
  sections: ShoppingSection[];
  purchased: GroceryItem[];
  /** A search is typed and nothing matches it. */
  noMatch: boolean;
  /**
   * The list has products and all of them are in the cart, whatever the search; a product drawn in
   * another place than its state's counts where it is drawn (the line would move every row).
   */
  allBought: boolean;
}

export interface ShoppingOptions {
  query: string;
  order: ProductOrder;
  now: Date;
  /** The order of the sections in category order; categories missing from it come first. */
  sectionOrder?: readonly string[];
  /** Products drawn in the place of this state rather than their own: true among the bought ones. */
  placement?: ReadonlyMap<string, boolean>;
}

export function shoppingView(
  list: GroceryList,
  { query, order, now, sectionOrder = catalogSectionOrder, placement }: ShoppingOptions,
): ShoppingView {
  const items = list.items;
  const queryKey = productKey(query);
  const matching =
    queryKey === ""
      ? items
      : items.filter((item) => productKey(`${item.name} ${item.note} ${item.category}`).includes(queryKey));
  const placed = placement !== undefined && placement.size > 0;
  const bought = placed
    ? (item: GroceryItem) => placement.get(item.id) ?? item.checked
    : (item: GroceryItem) => item.checked;
  let pending = matching.filter((item) => !bought(item));
  let purchased = matching.filter(bought);
  if (order === "alphabetical") {
    pending = byName(pending);
    purchased = byName(purchased);
  }
  const counts = listCounts(items);
  return {
    items,
    counts,
    totals: listTotals(items, list.budget, now),
    queryKey,
    sections:
      order === "alphabetical" ? [{ heading: null, items: pending }] : byCategory(pending, sectionOrder),
    purchased,
    noMatch: queryKey !== "" && matching.length === 0,
    allBought: counts.total > 0 && (placed ? items.every(bought) : counts.pending === 0),
  };
}

/** Ascending by the product key of the name, compared by code units; equal keys keep their order. */
function byName(items: GroceryItem[]): GroceryItem[] {
  return items
    .map((item) => ({ item, key: productKey(item.name) }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .map(({ item }) => item);
}

/** Sections of the categories that have products, by their position in `sectionOrder`. */
function byCategory(items: GroceryItem[], sectionOrder: readonly string[]): ShoppingSection[] {
  const sections = new Map<string, GroceryItem[]>();
  for (const item of items) {
    const category = item.category;
    const section = sections.get(category);
    if (section) section.push(item);
    else sections.set(category, [item]);
  }
  return sortSections(sections.keys(), sectionOrder).map((heading) => ({
    heading,
    items: sections.get(heading) ?? [],
  }));
}

/** "1,5 kg · R$ 8,90 / kg · valor anterior": quantity and unit, then the price when there is one. */
export function detailLine(item: GroceryItem, now: Date): string {
  const unit = item.unit;
  const amount = `${decimalText(item.quantity, 1000)} ${unit}`;
  const price = item.price;
  if (price === null) return amount;
  return `${amount} · ${money(price)} / ${unit}${item.priceCurrentAt(now) ? "" : " · valor anterior"}`;
}

/** One line of the scrolling part below the totals: a heading, a product, or the bought section's button. */
export type ShoppingEntry =
  | { kind: "heading"; key: string; text: string }
  | { kind: "row"; key: string; item: GroceryItem }
  | { kind: "purchased"; key: string; count: number; expanded: boolean };

/** The sections and the bought section as one sequence, for a list that draws only what is on screen. */
export function shoppingEntries(view: ShoppingView, purchasedExpanded: boolean): ShoppingEntry[] {
  const entries: ShoppingEntry[] = [];
  for (const section of view.sections) {
    if (section.heading !== null)
      entries.push({ kind: "heading", key: `heading:${section.heading}`, text: section.heading });
    for (const item of section.items) entries.push({ kind: "row", key: item.id, item });
  }
  if (view.purchased.length > 0) {
    entries.push({
      kind: "purchased",
      key: "purchased",
      count: view.purchased.length,
      expanded: purchasedExpanded,
    });
    if (purchasedExpanded)
      for (const item of view.purchased) entries.push({ kind: "row", key: item.id, item });
  }
  return entries;
}
