// The patches the purchase actions record, and the compensating ones their undo records. A patch
// always carries the target state, never a flip, so two taps before a reload record the same thing.
import type { JsonObject } from "@mercarta/protocol";
import type { GroceryItem, ItemFields } from "../../domain/models.ts";

/** Going into the cart with a price that was not entered or confirmed today. */
export function needsPriceConfirmation(item: GroceryItem, now: Date): boolean {
  return !item.checked && item.price !== null && !item.priceCurrentAt(now);
}

/** Into the cart or back to pending; `confirmedDay` is today's day when the user confirmed the price. */
export function togglePatch(item: GroceryItem, confirmedDay: string | null): JsonObject {
  const patch: JsonObject = { checked: !item.checked };
  if (confirmedDay !== null) patch.priceDay = confirmedDay;
  return patch;
}

/** Back to the state of the snapshot; the price day only when the toggle changed it. */
export function undoTogglePatch(item: GroceryItem, recorded: JsonObject): JsonObject {
  const patch: JsonObject = { checked: item.checked };
  if ("priceDay" in recorded) patch.priceDay = item.priceDay;
  return patch;
}

/** A product for a new purchase: every field kept, pending, without a price. */
export function pendingCopy(item: GroceryItem): ItemFields {
  return { ...item.fields, checked: false, priceCents: null, priceDay: null };
}
