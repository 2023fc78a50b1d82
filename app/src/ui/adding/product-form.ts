// The product editor's rules without the screen: the name chips, the record a save writes, and the
// patch of an edit, taken against the item as it was when the form opened. A field the user left
// alone equals that snapshot and is not sent, so another device's change to it is not overwritten.
import type { ItemFields, JsonValue } from "@mercarta/protocol";
import { catalog, categories, productKey } from "../../domain/catalog.ts";
import { FormatError } from "../../domain/errors.ts";
import { type GroceryItem, parseScaled, purchaseDay } from "../../domain/models.ts";

export const units = ["un", "kg", "g", "L", "ml", "pacote"] as const;
export const categoryChoices: readonly string[] = [...categories, "Outros"];

const chipCount = 5;

/** Up to five catalogue names, in catalogue order, that contain the name typed and differ from it. */
export function nameSuggestions(typed: string): string[] {
  if (typed.trim() === "") return [];
  const key = productKey(typed);
  const found: string[] = [];
  for (const name of catalog.keys()) {
    if (name !== typed && productKey(name).includes(key)) found.push(name);
    if (found.length === chipCount) break;
  }
  return found;
}

/** What the form's fields hold. */
export interface ProductForm {
  name: string;
  quantity: string;
  unit: string;
  note: string;
  price: string;
  category: string;
  /** The price field was edited since the form opened. */
  priceEdited: boolean;
}

/**
 * The item fields a save writes. Fails with a `FormatError` for a quantity or price that is not a
 * number with at most 3 or 2 decimals, is too large, or is a quantity of zero.
 */
export function productRecord(form: ProductForm, item: GroceryItem | null, now = new Date()): ItemFields {
  const quantityMilli = parseScaled(form.quantity, 1000) ?? 1000;
  if (quantityMilli < 1) throw new FormatError("Valor inválido");
  const priceCents = parseScaled(form.price, 100);
  // Only a price the user touched (or a new product's) is dated today: editing the name or the
  // quantity keeps the day the price was entered.
  const priceDay =
    priceCents === null ? null : item === null || form.priceEdited ? purchaseDay(now) : item.priceDay;
  return {
    name: form.name.trim(),
    quantityMilli,
    unit: form.unit,
    note: form.note.trim(),
    priceCents,
    priceDay,
    category: form.category,
    checked: item !== null && item.fields.checked === true,
  };
}

/** The keys of `record` whose values differ from the snapshot's (a missing field counts as null). */
export function itemPatch(record: ItemFields, snapshot: ItemFields): ItemFields {
  const patch: ItemFields = {};
  for (const [key, value] of Object.entries(record)) {
    if (!sameValue(value, snapshot[key] ?? null)) patch[key] = value;
  }
  return patch;
}

function sameValue(a: JsonValue, b: JsonValue): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}
