// The lists the quick-add benchmarks search: ten lists of 2,000 products, the most a list may hold.
// "shared": a household's lists, the same products again and again, written as catalogue names with
// a qualifier (about 6,000 distinct products). "distinct": every product different (20,000), the
// most history a keystroke can have to scan.
import { catalog } from "../app/src/domain/catalog.ts";
import { GroceryList } from "../app/src/domain/models.ts";

export type BenchHistory = "shared" | "distinct";

const qualifiers = [
  "integral",
  "orgânico",
  "tipo 1",
  "500 g",
  "1 kg",
  "2 L",
  "light",
  "zero",
  "sem açúcar",
  "da feira",
  "Marca Boa",
  "Sítio Verde",
  "Dona Célia",
  "Vale Sul",
  "premium",
  "econômico",
  "grande",
  "pequeno",
  "congelado",
  "fresco",
  "em lata",
  "refil",
  "família",
  "kids",
  "caseiro",
  "tradicional",
  "picante",
  "defumado",
  "natural",
  "extra",
  "do bom",
  "granel",
  "pacote",
  "caixa",
  "garrafa",
  "pote",
  "sachê",
  "fatiado",
  "ralado",
  "moído",
];

export function benchLists(history: BenchHistory, listCount = 10, productsPerList = 2000): GroceryList[] {
  const products = [...catalog.keys()];
  // A fixed seed, so that every run searches the same lists.
  let seed = 12345;
  const next = () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let mixed = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    mixed ^= mixed + Math.imul(mixed ^ (mixed >>> 7), 61 | mixed);
    return (mixed ^ (mixed >>> 14)) >>> 0;
  };
  return Array.from({ length: listCount }, (_, listIndex) => {
    const items: Record<
      string,
      {
        fields: Record<string, string | number | boolean | null>;
        versions: Record<string, number>;
        deleted: boolean;
      }
    > = {};
    for (let position = 0; position < productsPerList; position++) {
      const name =
        history === "distinct"
          ? `${products[position % products.length]} ${listIndex}-${position}`
          : `${products[next() % products.length]} ${qualifiers[next() % qualifiers.length]}`;
      items[`${listIndex}-${position}`] = {
        fields: { name, quantityMilli: 1000, unit: "un", checked: position % 3 === 0 },
        versions: {},
        deleted: false,
      };
    }
    return new GroceryList({
      id: `list-${listIndex}`,
      owner: "guest",
      revision: 0,
      deleted: false,
      fields: { name: `Lista ${listIndex}` },
      versions: {},
      items,
    });
  });
}

/** What a shopper types, one keystroke at a time: each prefix of the words, then deleting them again. */
export const typedTexts: string[] = (() => {
  const words = ["arroz integral", "leite", "cafe", "sabao em po"];
  const texts: string[] = [];
  for (const word of words) {
    for (let length = 1; length <= word.length; length++) texts.push(word.slice(0, length));
    for (let length = word.length - 1; length >= 0; length--) texts.push(word.slice(0, length));
  }
  return texts;
})();
