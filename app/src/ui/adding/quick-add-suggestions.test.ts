/*
 * Checks which product names are offered for a source, a category and a search text, and in what
 * order. Most cases build lists, index them and compare the names that come out with a written
 * result; one compares them with a slow second implementation on random input. The last two look
 * at what is kept between calls: the index, which depends on the identity of the list views, and
 * the keys still to buy.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { catalog, categoryFor, productKey } from "../../domain/catalog.ts";
import { GroceryList } from "../../domain/models.ts";
import { onListKeys, productIndex, sources, suggestions } from "./quick-add-suggestions.ts";

/**
 * A plain string stands for an item with just that name, and an object without a name gives a
 * nameless item. Each call makes a new view, which the index treats as a changed list.
 */
function listOf(items: Array<string | { name?: string; checked?: boolean }>): GroceryList {
  const entries = Object.fromEntries(
    items.map((item, position) => {
      const fields = typeof item === "string" ? { name: item } : item;
      return [`item-${position}`, { fields, versions: {}, deleted: false }];
    }),
  );
  return new GroceryList({
    id: crypto.randomUUID(),
    owner: "guest",
    revision: 0,
    deleted: false,
    fields: {},
    versions: {},
    items: entries,
  });
}

/**
 * Goes through `productIndex` as the sheet does, so the index kept from an earlier call is in play
 * here too. The defaults are the unfiltered "Sugestões" without a search.
 */
function names(
  lists: GroceryList[],
  { favorites = [] as string[], source = "Sugestões", categoryFilter = "Todas", search = "" } = {},
): string[] {
  return suggestions({
    index: productIndex(lists),
    favoriteNames: favorites,
    source,
    categoryFilter,
    search,
  }).map((entry) => entry.name);
}

/** The rule written out plainly: walk, keep one per key, then rank. Slow, and obviously right. */
function plainSuggestions(
  lists: GroceryList[],
  favorites: string[],
  source: string,
  categoryFilter: string,
  search: string,
): string[] {
  const met = new Map<string, { name: string; count: number }>();
  for (const list of lists) {
    for (const item of list.items) {
      const key = productKey(item.name);
      if (key === "") continue;
      const seen = met.get(key) ?? { name: item.name, count: 0 };
      // Setting a key that is already there replaces its spelling but keeps its place in the map,
      // so first-met order survives for the ties below.
      met.set(key, { name: item.name, count: seen.count + 1 });
    }
  }
  const history = [...met.values()].sort((a, b) => b.count - a.count).map(({ name }) => name);
  const catalogNames = [...catalog.keys()];
  const query = productKey(search);
  // Written out again rather than taken from the tested module, so that a change to the staples
  // there fails here.
  const staples = ["Arroz", "Feijão", "Leite", "Ovos", "Pão", "Banana", "Tomate", "Café", "Frango"];
  const sequence =
    query !== ""
      ? [...favorites, ...history, ...catalogNames]
      : source === "Favoritos"
        ? favorites
        : source === "Histórico"
          ? history
          : source === "Catálogo"
            ? catalogNames
            : [...favorites, ...history.slice(0, 16), ...staples, "Papel higiênico", "Detergente", "Óleo"];
  const kept: string[] = [];
  const seenKeys = new Set<string>();
  for (const name of sequence) {
    const key = productKey(name);
    // Every key includes the empty query, so without a search this drops nothing but repeats.
    if (!key.includes(query) || seenKeys.has(key)) continue;
    // Comes before the key is marked as seen: a name outside the category does not use up its key.
    if (categoryFilter !== "Todas" && categoryFor(name) !== categoryFilter) continue;
    seenKeys.add(key);
    kept.push(name);
  }
  if (query === "") return kept;
  const rank = (name: string) =>
    productKey(name) === query ? 0 : productKey(name).startsWith(query) ? 1 : 2;
  // No two kept names share a key, so the order is fully determined. Keys compare by code unit,
  // not by locale, as in the index.
  return kept.sort((a, b) => {
    const byRank = rank(a) - rank(b);
    if (byRank !== 0) return byRank;
    const [keyA, keyB] = [productKey(a), productKey(b)];
    return keyA < keyB ? -1 : keyA > keyB ? 1 : 0;
  });
}

describe("suggestions", () => {
  it("without favourites or history, 'Sugestões' offers the twelve staples; the other sources are empty", () => {
    expect(names([])).toEqual([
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
    ]);
    expect(names([], { source: "Favoritos" })).toEqual([]);
    expect(names([], { source: "Histórico" })).toEqual([]);
    // Names are kept once per key, so the full length also shows that no two catalogue names share
    // a key.
    expect(names([], { source: "Catálogo" })).toHaveLength(catalog.size);
  });

  it("history counts items over every list, ticked or not, and writes a key as last met", () => {
    // The soap is met four times, bread three times and Kiwi once, so the soap leads although
    // bread was met first. The item without a name counts for nothing.
    const lists = [
      listOf(["pão", "Sabão de coco", { name: "Sabão de coco", checked: true }]),
      listOf(["Pão", "Sabão de Coco", "Pão  ", "Kiwi", { checked: true }, "sabao de coco"]),
    ];
    // Equal counts keep the order in which the keys were first met.
    expect(names(lists, { source: "Histórico" })).toEqual(["sabao de coco", "Pão  ", "Kiwi"]);
  });

  it("'Sugestões' takes favourites, the 16 most frequent history names, then the staples, each key once", () => {
    // "Produto 0" occurs twice and leads; the others tie and keep their order, so the 16 places
    // end at "Produto 15". Two favourites and 16 history names fill positions 0 to 17, and the
    // staples start at 18.
    const frequent = Array.from({ length: 17 }, (_, index) => `Produto ${index}`);
    const lists = [listOf([...frequent, "Produto 0", "arroz"])];
    const shown = names(lists, { favorites: ["Leite", "Kiwi"] });
    expect(shown.slice(0, 3)).toEqual(["Leite", "Kiwi", "Produto 0"]);
    expect(shown).toContain("Produto 15");
    expect(shown).not.toContain("Produto 16");
    // "arroz" is the 18th history name, so the staple "Arroz" stands; "Leite" was met as a favourite.
    expect(shown.slice(18)).toEqual([
      "Arroz",
      "Feijão",
      "Ovos",
      "Pão",
      "Banana",
      "Tomate",
      "Café",
      "Frango",
      "Papel higiênico",
      "Detergente",
      "Óleo",
    ]);
  });

  it.each([
    { what: "accents and case fold", search: "acucar", expected: ["Açúcar"] },
    {
      what: "exact key, then prefix, then the rest, each by key",
      search: "leite",
      expected: ["Leite", "Leite condensado", "leite de cabra", "Leite sem lactose", "Creme de leite"],
    },
    {
      what: "a favourite whose key is in the history shows once, as the favourite",
      search: "cafe",
      expected: ["CAFÉ", "Café da roça"],
    },
    {
      what: "blanks only are no search",
      search: "   ",
      expected: ["CAFÉ", "leite de cabra", "Café da roça"],
    },
  ])("search: $what", ({ search, expected }) => {
    // "leite de cabra" occurs twice and so comes before the other history names when there is no
    // search. "café" shares its key with the favourite "CAFÉ", which is met first and gives the
    // spelling.
    const lists = [listOf(["leite de cabra", "café", "Café da roça", "leite de cabra"])];
    const shown = names(lists, { favorites: ["CAFÉ"], search });
    // Without a search the staples follow, so only the first three names are compared.
    expect(search.trim() === "" ? shown.slice(0, 3) : shown).toEqual(expected);
  });

  it("the category filter applies to search results too", () => {
    // A search runs over favourites, history and catalogue whatever the source, so it is the
    // category alone that removes "Arroz" here.
    expect(names([], { source: "Catálogo", categoryFilter: "Bebidas", search: "arroz" })).toEqual([]);
    expect(names([], { source: "Catálogo", categoryFilter: "Bebidas", search: "agua" })).toEqual([
      "Água",
      "Água com gás",
      "Água de coco",
    ]);
    // Without a search "Catálogo" shows catalogue names only, so a name from the lists stays out.
    const shown = names([listOf(["Suco de uva"])], { source: "Catálogo", categoryFilter: "Bebidas" });
    expect(shown[0]).toBe("Água");
    expect(shown).not.toContain("Suco de uva");
  });

  it("agrees with the plain rule for any lists, favourites, source, filter and search", () => {
    // Holds several spellings of one key, keys contained in other keys, names outside the
    // catalogue and an empty name. Its 16 non-empty names cannot overflow the 16 history places,
    // so that limit is tested only by the case above.
    const pool = [
      "Arroz",
      "arroz ",
      "ARROZ",
      "Açúcar",
      "acucar",
      "Feijão",
      "feijao preto",
      "Leite",
      "leite condensado",
      "Pão",
      "pao de queijo",
      "Café",
      "café com leite",
      "Kiwi",
      "kiwi",
      "água",
      "",
    ];
    const name = fc.constantFrom(...pool);
    // The favourites drawn never share a key, while the lists may repeat a product freely.
    fc.assert(
      fc.property(
        fc.array(fc.array(name, { maxLength: 8 }), { maxLength: 3 }),
        fc.uniqueArray(name, { selector: productKey, maxLength: 4 }),
        fc.constantFrom(...sources),
        fc.constantFrom("Todas", "Mercearia", "Laticínios", "Outros"),
        fc.constantFrom("", " ", "a", "arroz", "ACU", "leite", "pao", "o", "e ", "zzz", "kiwi"),
        (items, favorites, source, categoryFilter, search) => {
          const lists = items.map((products) => listOf(products));
          expect(names(lists, { favorites, source, categoryFilter, search })).toEqual(
            plainSuggestions(lists, favorites, source, categoryFilter, search),
          );
        },
      ),
      { numRuns: 300 },
    );
  });

  it("the index follows the lists: kept for the same views, built again when a view changed", () => {
    const [feira, casa] = [listOf(["Kiwi"]), listOf(["Pera"])];
    const index = productIndex([feira, casa]);
    // The array is new but holds the same two views in the same order, so the very same index
    // object must come back.
    expect(productIndex([feira, casa])).toBe(index);
    expect(names([feira, listOf(["Pera", "Caqui"])], { source: "Histórico" })).toEqual([
      "Kiwi",
      "Pera",
      "Caqui",
    ]);
    // One list fewer also counts as a change, and nothing of the dropped lists may remain in the
    // history.
    expect(names([casa], { source: "Histórico" })).toEqual(["Pera"]);
  });

  it("the on-the-list keys leave out ticked and deleted items", () => {
    const list = new GroceryList({
      id: "list",
      owner: "guest",
      revision: 0,
      deleted: false,
      fields: {},
      versions: {},
      items: {
        a: { fields: { name: "Arroz " }, versions: {}, deleted: false },
        b: { fields: { name: "Leite", checked: true }, versions: {}, deleted: false },
        c: { fields: { name: "Café" }, versions: {}, deleted: true },
      },
    });
    // `onListKeys` itself filters only ticked items; the deleted one is already absent from
    // `list.items`.
    expect([...onListKeys(list)]).toEqual(["arroz"]);
  });
});
