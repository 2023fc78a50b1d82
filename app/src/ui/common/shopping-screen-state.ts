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
}

export function useShoppingScreenState(): ShoppingScreenState {
  const [search, setSearchState] = useState<ShoppingScreenState["search"]>({ listId: null, text: "" });
  const [purchasedExpanded, setPurchasedExpanded] = useState(true);
  const scrollPositions = useRef(new Map<string, number>()).current;
  return {
    search,
    setSearch: (listId, text) => setSearchState({ listId, text }),
    purchasedExpanded,
    setPurchasedExpanded,
    scrollPositions,
  };
}
