// A list's map of products, keyed by product id: own keys only, since an id is the user's text
// and "__proto__" or "constructor" must stay products. Kept apart from the store's row code because
// the screens lay changes over lists with it too, and what they import comes with the first screen.
import type { ItemEntry, ListDocument } from "@mercarta/protocol";

/** Which products a write may have changed: those named, or any of them. */
export type Touched = ReadonlySet<string> | "all";

/** The product's own entry (never one of the prototype's). */
export function ownEntry(items: ListDocument["items"] | undefined, itemId: string): ItemEntry | undefined {
  return items && Object.hasOwn(items, itemId) ? items[itemId] : undefined;
}
