import { useRef, useState } from "react";

/**
 * What the shopping screen keeps for the life of the home view, across tab changes: the search
 * (with the list it was typed for, so another list starts empty), whether the purchased section is
 * open, and each list's scroll position.
 */
export interface ShoppingScreenState {
  search: { listId: string | null; text: string };
  setSearch(listId: string, text: string): void;
  purchasedExpanded: boolean;
  setPurchasedExpanded(expanded: boolean): void;
  /** Scroll offsets in pixels, keyed by "shopping-" + list id. */
  scrollPositions: Map<string, number>;
  /** A list just created: its heading takes the focus once it is drawn. */
  newListId: string | null;
  setNewListId(listId: string | null): void;
}

export function useShoppingScreenState(): ShoppingScreenState {
  const [search, setSearchState] = useState<ShoppingScreenState["search"]>({ listId: null, text: "" });
  const [purchasedExpanded, setPurchasedExpanded] = useState(true);
  const scrollPositions = useRef(new Map<string, number>()).current;
  const [newListId, setNewListId] = useState<string | null>(null);
  return {
    search,
    setSearch: (listId, text) => setSearchState({ listId, text }),
    purchasedExpanded,
    setPurchasedExpanded,
    scrollPositions,
    newListId,
    setNewListId,
  };
}
