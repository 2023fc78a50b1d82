// Products read from typed or pasted text: the distinct names, each in the catalog's spelling, and
// from pasted text what each line said about its product. Apart from the catalog itself, since only
// the screens that add products and the store read text (the first screen does not).
import { limits } from "@mercarta/protocol";
import { canonicalProductName, categories, productKey } from "./catalog.ts";
import { FormatError } from "./errors.ts";
import { readSharedList } from "./list-text-format.ts";
import { type PastedLine, pastedPieces, readPastedLine, withoutListMark } from "./pasted-lines.ts";

const maxNamesAtOnce = 100;

/** One product of pasted text, with what the text told about it beyond its name. */
export interface ProductEntry {
  name: string;
  quantityMilli: number;
  unit: string;
  note: string;
  /** The section the text put it in, when that is one of the catalog's (or "Outros"); else none. */
  category: string | null;
  priceCents: number | null;
}

const sectionsByKey: ReadonlyMap<string, string> = new Map(
  [...categories, "Outros"].map((category) => [productKey(category), category]),
);

/** A piece as typed: its name only, numbers and all. */
const asTyped = (piece: string): PastedLine => ({
  name: withoutListMark(piece),
  quantityMilli: 1000,
  unit: "un",
  priceCents: null,
});

/**
 * The distinct products in text, first spelling winning, each in the catalog's spelling. A list shared
 * as text by the app comes back whole: its name and section headings are no products, and each product
 * keeps its quantity, unit, note and section (commas inside a line included). Any other text is split
 * at line breaks, semicolons and commas outside numbers, and each piece is read by `read`. The whole
 * text is refused with a `FormatError` when a name is too long or there are too many products.
 */
function distinctEntries(text: string, read: (piece: string) => PastedLine): ProductEntry[] {
  const shared = readSharedList(text);
  const pieces = shared
    ? shared.map(({ heading, ...product }) => ({
        ...product,
        category: sectionsByKey.get(productKey(heading)) ?? null,
        priceCents: null,
      }))
    : pastedPieces(text).map((piece) => ({ ...read(piece), note: "", category: null }));
  const entries: ProductEntry[] = [];
  const seenKeys = new Set<string>();
  for (const piece of pieces) {
    const name = canonicalProductName(piece.name);
    if (name === "") continue;
    if (name.length > limits.nameLength) {
      throw new FormatError("Cada produto pode ter até 100 caracteres.");
    }
    const key = productKey(name);
    if (seenKeys.has(key)) continue;
    seenKeys.add(key);
    entries.push({ ...piece, name });
  }
  if (entries.length > maxNamesAtOnce) throw new FormatError("Adicione até 100 produtos por vez.");
  return entries;
}

/** The products of pasted text, each line's leading quantity and unit and its price read into its fields. */
export function parseProductEntries(text: string): ProductEntry[] {
  return distinctEntries(text, readPastedLine);
}

/** The distinct product names in typed text; a number in a piece stays in its name. */
export function parseProductNames(text: string): string[] {
  return distinctEntries(text, asTyped).map((entry) => entry.name);
}
