// How far a list's purchase has come: its products in the cart, still to buy, and in all. The
// all-lists cards and the shopping screen's header show them.
import type { GroceryItem } from "../../domain/models.ts";

export interface ListCounts {
  checked: number;
  pending: number;
  total: number;
}

export function listCounts(items: readonly GroceryItem[]): ListCounts {
  let checked = 0;
  for (const item of items) if (item.checked) checked++;
  return { checked, pending: items.length - checked, total: items.length };
}
