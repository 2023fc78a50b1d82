// What the quick-add sheet offers for a search text: favourites, the user's history over every list
// and the catalogue, ranked and kept once per product key.
//
// The sheet asks at every keystroke, over every product of every list. Working out 20,000 product keys
// costs far more than a frame, so the keys and the history are worked out once per set of loaded
// list views (a reload that changed nothing keeps them) and a keystroke only scans ready keys:
//
//   reload ──► productIndex(lists): history by count, and history ∪ catalogue sorted by key (once;
//              a list's keys are kept while the store hands out the same view of it)
//   keystroke ──► suggestions(index, …): one scan of the sorted keys with `includes`, no sort
import { catalog, categoryFor, productKey } from "../../domain/catalog.ts";
import type { GroceryList } from "../../domain/models.ts";

export const sources = ["Sugestões", "Favoritos", "Histórico", "Catálogo"] as const;
export type Source = (typeof sources)[number];
export const allCategories = "Todas";

const staples = [
  "Arroz",
  "Feijão",
  "Leite",
  "Ovos",
  "Pão",
  "Banana",
  "Tomate",
  "Café",
  "Frango",
  "Papel higiênico",
  "Detergente",
  "Óleo",
];
const historyInSuggestions = 16;

/** A product name with its key; the category is worked out only when something asks for it. */
export class ProductName {
  private _category: string | undefined;

  constructor(
    readonly name: string,
    readonly key: string = productKey(name),
    category?: string,
  ) {
    this._category = category;
  }

  get category(): string {
    this._category ??= categoryFor(this.name);
    return this._category;
  }
}

export interface ProductIndex {
  /** Every product name met on the lists, most frequent first. */
  readonly history: readonly ProductName[];
  /** History and catalogue together, one entry per key (the history's spelling wins), by key. */
  readonly byKey: readonly ProductName[];
}

const catalogNames = [...catalog].map(
  ([name, category]) => new ProductName(name, productKey(name), category),
);
const stapleNames = staples.map((name) => new ProductName(name, productKey(name), catalog.get(name)));

function byKeyOrder(a: ProductName, b: ProductName): number {
  return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
}

interface NamedItem {
  readonly name: string;
  readonly key: string;
}

// The store hands out the same view for a list that did not change, so after an addition only the
// changed list's keys are worked out again.
const namedItems = new WeakMap<GroceryList, readonly NamedItem[]>();

function namedItemsOf(list: GroceryList): readonly NamedItem[] {
  let named = namedItems.get(list);
  if (!named) {
    named = list.items.map((item) => ({ name: item.name, key: productKey(item.name) }));
    namedItems.set(list, named);
  }
  return named;
}

function buildIndex(lists: readonly GroceryList[]): ProductIndex {
  // Per key: the name last met, kept at the place where the key was first met, and how many items had it.
  const met = new Map<string, { name: string; count: number }>();
  for (const list of lists) {
    for (const { name, key } of namedItemsOf(list)) {
      // A nameless item (written by another client) has nothing to offer and nothing to add.
      if (key === "") continue;
      const seen = met.get(key);
      if (seen) {
        seen.name = name;
        seen.count++;
      } else met.set(key, { name, count: 1 });
    }
  }
  const counted = [...met].map(([key, { name, count }]) => ({ entry: new ProductName(name, key), count }));
  // A stable sort: names met equally often stay in the order they were first met.
  counted.sort((a, b) => b.count - a.count);
  const history = counted.map(({ entry }) => entry);

  const union = new Map(history.map((entry) => [entry.key, entry]));
  for (const entry of catalogNames) if (!union.has(entry.key)) union.set(entry.key, entry);
  return { history, byKey: [...union.values()].sort(byKeyOrder) };
}

// The index of the lists last asked about. Views never change once loaded, so the same views in the
// same order are the same lists, whether or not the controller handed out a new array.
let lastIndex: { lists: readonly GroceryList[]; index: ProductIndex } | null = null;

function sameViews(a: readonly GroceryList[], b: readonly GroceryList[]): boolean {
  return a.length === b.length && a.every((list, position) => list === b[position]);
}

/** The index of the loaded lists, built when they differ from the lists of the last call. */
export function productIndex(lists: readonly GroceryList[]): ProductIndex {
  if (lastIndex === null || !sameViews(lastIndex.lists, lists)) {
    lastIndex = { lists: [...lists], index: buildIndex(lists) };
  }
  return lastIndex.index;
}

const onListSets = new WeakMap<GroceryList, ReadonlySet<string>>();

/** The keys of the products still to buy on a list (ticked ones do not count). */
export function onListKeys(list: GroceryList): ReadonlySet<string> {
  let keys = onListSets.get(list);
  if (!keys) {
    keys = new Set(
      list.items.filter((item) => item.fields.checked !== true).map((item) => productKey(item.name)),
    );
    onListSets.set(list, keys);
  }
  return keys;
}

export interface SuggestionRequest {
  index: ProductIndex;
  favoriteNames: readonly string[];
  source: string;
  categoryFilter: string;
  search: string;
}

/** The names to show, in display order, one per product key. */
export function suggestions({
  index,
  favoriteNames,
  source,
  categoryFilter,
  search,
}: SuggestionRequest): ProductName[] {
  const query = productKey(search);
  const favorites = favoriteNames.map((name) => new ProductName(name));
  const inCategory = (entry: ProductName) =>
    categoryFilter === allCategories || entry.category === categoryFilter;
  if (query === "") {
    const sequence =
      source === "Favoritos"
        ? favorites
        : source === "Histórico"
          ? index.history
          : source === "Catálogo"
            ? catalogNames
            : [...favorites, ...index.history.slice(0, historyInSuggestions), ...stapleNames];
    const seen = new Set<string>();
    return sequence.filter((entry) => {
      if (seen.has(entry.key) || !inCategory(entry)) return false;
      seen.add(entry.key);
      return true;
    });
  }
  return searched(index, favorites, query, inCategory);
}

/**
 * The search: favourites, then history, then catalogue, each key once in the spelling met first,
 * ranked exact key, then keys starting with the query, then the rest, each rank by key. The history
 * and catalogue come sorted by key from the index, so a merge with the (few) favourites keeps them
 * sorted without sorting here.
 */
function searched(
  index: ProductIndex,
  favorites: readonly ProductName[],
  query: string,
  inCategory: (entry: ProductName) => boolean,
): ProductName[] {
  const favoriteByKey = new Map<string, ProductName>();
  for (const favorite of favorites) {
    if (favorite.key.includes(query) && !favoriteByKey.has(favorite.key)) {
      favoriteByKey.set(favorite.key, favorite);
    }
  }
  const sortedFavorites = [...favoriteByKey.values()].sort(byKeyOrder);
  const ranks: [ProductName[], ProductName[], ProductName[]] = [[], [], []];
  const keep = (entry: ProductName) => {
    if (!inCategory(entry)) return;
    ranks[entry.key === query ? 0 : entry.key.startsWith(query) ? 1 : 2].push(entry);
  };
  let next = 0;
  for (const entry of index.byKey) {
    if (!entry.key.includes(query)) continue;
    while (next < sortedFavorites.length && (sortedFavorites[next]?.key ?? "") < entry.key) {
      keep(sortedFavorites[next++] as ProductName);
    }
    const favorite = favoriteByKey.get(entry.key);
    if (favorite) {
      if (sortedFavorites[next] === favorite) next++;
      keep(favorite);
    } else keep(entry);
  }
  while (next < sortedFavorites.length) keep(sortedFavorites[next++] as ProductName);
  return [...ranks[0], ...ranks[1], ...ranks[2]];
}
