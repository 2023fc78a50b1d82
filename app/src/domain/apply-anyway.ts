import type { JsonValue } from "@mercarta/protocol";
import type { GroceryList } from "./models.ts";

/**
 * Whether a refused change can be recorded again over the list as the phone has it now: the list is
 * still there and shared with this person, and a product's change still finds its product. A refused
 * creation is never recorded again (the list exists, or it holds too many products): recovering it
 * into a personal list is the way there.
 */
export function canApplyAnyway(
  operation: { readonly kind?: JsonValue; readonly entityId?: JsonValue },
  list: GroceryList | null | undefined,
): boolean {
  if (!list || list.unavailable) return false;
  switch (operation.kind) {
    case "patchList":
    case "deleteList":
      return true;
    case "patchItem":
    case "deleteItem":
      return list.items.some((item) => item.id === operation.entityId);
    default:
      return false;
  }
}
