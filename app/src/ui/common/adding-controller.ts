import type { LocalStore } from "../../data/local-store.ts";
import type { PriceReads } from "../../data/price-memory.ts";
import type { GroceryList } from "../../domain/models.ts";

/** What quick add and the product editor read and call on the controller. */
export interface AddingController {
  readonly lists: readonly GroceryList[];
  /** A sign-in or sign-out is running: nothing is added meanwhile. */
  readonly busy: boolean;
  readonly store: Pick<
    LocalStore,
    "addNames" | "addProducts" | "favorites" | "toggleFavorite" | "list" | "addItem" | "mutate"
  > & { readonly prices: PriceReads };
  changed(): Promise<void>;
}
