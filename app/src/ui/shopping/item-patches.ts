// The patches the purchase actions record, and the compensating ones their undo records. A patch
// always carries the target state, never a flip, so two taps before a reload record the same thing.
import type { JsonObject } from "@mercarta/protocol";
import type { GroceryItem } from "../../domain/models.ts";

/** Going into the cart with a price that was not entered or confirmed today. */
export function needsPriceConfirmation(item: GroceryItem, now: Date): boolean {
  return !item.checked && item.price !== null && !item.priceCurrentAt(now);
}

/** The price confirmed on the way into the cart: today, and a remembered price taken instead of the old one. */
export interface PriceConfirmation {
  day: string;
  priceCents?: number;
}

/** Into the cart or back to pending, with the price confirmed on the way when there is one. */
export function togglePatch(item: GroceryItem, confirmed: PriceConfirmation | null): JsonObject {
  const patch: JsonObject = { checked: !item.checked };
  if (confirmed?.priceCents !== undefined) patch.priceCents = confirmed.priceCents;
  if (confirmed !== null) patch.priceDay = confirmed.day;
  return patch;
}

/** Back to the state of the snapshot; the price and its day only when the toggle changed them. */
export function undoTogglePatch(item: GroceryItem, recorded: JsonObject): JsonObject {
  const patch: JsonObject = { checked: item.checked };
  if ("priceCents" in recorded) patch.priceCents = item.price;
  if ("priceDay" in recorded) patch.priceDay = item.priceDay;
  return patch;
}
