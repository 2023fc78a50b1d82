import type { LocalStore } from "../data/local-store.ts";
import type { GroceryList } from "../domain/models.ts";

/** What quick add and the product editor read and call on the controller. */
export interface AddingController {
  readonly lists: readonly GroceryList[];
  /** A sign-in or sign-out is running: nothing is added meanwhile. */
  readonly busy: boolean;
  readonly store: Pick<
    LocalStore,
    "addNames" | "favorites" | "toggleFavorite" | "list" | "addItem" | "mutate"
  >;
  changed(): Promise<void>;
}
