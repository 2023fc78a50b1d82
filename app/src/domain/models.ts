// Integer money and quantities with their pt-BR text forms, and the read-only views over a list
// document and its item entries. The views check JSON types instead of coercing them, never write
// to what they hold, and hand out copies of the objects a caller might change.

import type { ListDocument, ListFields } from "@mercarta/protocol";
import { type ItemEntry, type ItemFields, type JsonObject, type JsonValue, limits } from "@mercarta/protocol";
import { FormatError } from "./errors.ts";

export type { ItemEntry, ItemFields, ListDocument, ListFields } from "@mercarta/protocol";

/** Digits after the comma: two for cents, three for thousandths (and any other scale). */
function decimalsOf(scale: number): 2 | 3 {
  return scale === 100 ? 2 : 3;
}

/**
 * "R$ ", the sign of a negative amount, then the amount with two decimals: "R$ -2,50". Sums over a
 * whole list can pass 2^53, so they arrive as BigInt.
 */
export function money(cents: number | bigint): string {
  const value = BigInt(cents);
  const size = value < 0n ? -value : value;
  return `R$ ${value < 0n ? "-" : ""}${size / 100n},${String(size % 100n).padStart(2, "0")}`;
}

/** A non-negative scaled integer as text with a decimal comma; trailing fraction zeros go unless scale is 100. */
export function decimalText(value: number, scale: number): string {
  const rest = value % scale;
  const whole = (value - rest) / scale;
  const text = `${whole},${String(rest).padStart(decimalsOf(scale), "0")}`;
  return scale === 100 ? text : text.replace(/,?0+$/, "");
}

const amountPatterns: Record<2 | 3, RegExp> = {
  2: /^([0-9]+)(?:\.([0-9]{1,2}))?$/,
  3: /^([0-9]+)(?:\.([0-9]{1,3}))?$/,
};

/**
 * The scaled integer of an amount the user typed ("12,90" at scale 100 is 1290), or null when
 * nothing was typed. Digits are summed in BigInt so that no length of text can wrap past the limit.
 */
export function parseScaled(text: string, scale: number): number | null {
  const typed = text.trim().replaceAll(",", ".");
  if (typed === "") return null;
  const decimals = decimalsOf(scale);
  const match = amountPatterns[decimals].exec(typed);
  if (!match) throw new FormatError("Valor inválido");
  const [, whole = "", fraction = ""] = match;
  const result = BigInt(scale) * BigInt(whole) + BigInt(fraction.padEnd(decimals, "0"));
  if (result > BigInt(limits.maxAmount)) throw new FormatError("Valor muito alto");
  return Number(result);
}

/** The local calendar day of `now` as YYYY-MM-DD; the day changes at local midnight. */
export function purchaseDay(now: Date = new Date()): string {
  const year = String(now.getFullYear()).padStart(4, "0");
  const month = String(now.getMonth() + 1).padStart(2, "0");
  const day = String(now.getDate()).padStart(2, "0");
  return `${year}-${month}-${day}`;
}

/** "12/12" for a day of this year, "12/12/2025" for an older one. */
export function shortDay(day: string, now: Date = new Date()): string {
  const [year, month, date] = day.split("-");
  return Number(year) === now.getFullYear() ? `${date}/${month}` : `${date}/${month}/${year}`;
}

/** A JSON object: not null, not an array. */
export function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The object under a key, or an empty one when it is absent or null. */
function objectOrEmpty(value: JsonValue | undefined, key: string): JsonObject {
  if (value === undefined || value === null) return {};
  if (!isObject(value)) throw new TypeError(`"${key}" is not an object`);
  return value;
}

function optionalString(source: JsonObject, key: string): string | null {
  const value = source[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(`"${key}" is not a string`);
  return value;
}

/** Amounts beyond 2^53 cannot be held exactly, so they count as a wrong type too. */
function optionalInteger(source: JsonObject, key: string): number | null {
  const value = source[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new TypeError(`"${key}" is not an integer`);
  }
  return value;
}

/** A read-only view over one decoded list document. */
export class GroceryList {
  constructor(readonly document: ListDocument) {}

  get id(): string {
    const id: unknown = this.document.id;
    if (typeof id !== "string") throw new TypeError('"id" is not a string');
    return id;
  }

  get fields(): ListFields {
    return { ...this._fields };
  }

  get name(): string {
    return optionalString(this._fields, "name") ?? "Minha lista";
  }

  get budget(): number | null {
    return optionalInteger(this._fields, "budgetCents");
  }

  get unavailable(): boolean {
    return this.document.deleted === true || this.document.revoked === true;
  }

  /** The server no longer has this list (restored from an older copy): it lives on only on this device. */
  get missing(): boolean {
    return this.document.missing === true;
  }

  /** Items not removed, in the key order of "items". */
  get items(): GroceryItem[] {
    const entries = objectOrEmpty(this.document.items, "items");
    const views: GroceryItem[] = [];
    for (const [id, entry] of Object.entries(entries)) {
      const item = new GroceryItem(id, entry as ItemEntry);
      if (!item.deleted) views.push(item);
    }
    return views;
  }

  /** The document's own fields object, for reading only. */
  private get _fields(): JsonObject {
    return objectOrEmpty(this.document.fields, "fields");
  }
}

/** Who wrote a product: `added` created it, `checked` ticked it last (absent while unchecked). */
export interface ProductAuthors {
  added: string | null;
  checked: string | null;
}

/** A read-only view over one item entry, holding its own shallow copy of the entry. */
export class GroceryItem {
  readonly entry: ItemEntry;

  constructor(
    readonly id: string,
    entry: ItemEntry,
  ) {
    if (!isObject(entry)) throw new TypeError(`item "${id}" is not an object`);
    this.entry = { ...entry };
  }

  get fields(): ItemFields {
    return { ...this._fields };
  }

  get name(): string {
    return optionalString(this._fields, "name") ?? "";
  }

  get quantity(): number {
    return optionalInteger(this._fields, "quantityMilli") ?? 1000;
  }

  get unit(): string {
    return optionalString(this._fields, "unit") ?? "un";
  }

  get price(): number | null {
    return optionalInteger(this._fields, "priceCents");
  }

  get priceDay(): string | null {
    return optionalString(this._fields, "priceDay");
  }

  get note(): string {
    return optionalString(this._fields, "note") ?? "";
  }

  get category(): string {
    return optionalString(this._fields, "category") ?? "Outros";
  }

  get deleted(): boolean {
    return this.entry.deleted === true;
  }

  /**
   * Who created the product and who ticked it last (account ids), where the server said so: it sends
   * them on lists with more than one person. A member of the server's beside the entry, so a value of
   * another shape counts as absent instead of breaking the row.
   */
  get by(): ProductAuthors {
    const by = this.entry.by;
    if (!isObject(by)) return { added: null, checked: null };
    return {
      added: typeof by.added === "string" ? by.added : null,
      checked: typeof by.checked === "string" ? by.checked : null,
    };
  }

  /** In the cart: "checked" holds true. */
  get checked(): boolean {
    return this._fields.checked === true;
  }

  /** Quantity × price rounded to the nearest cent, half a cent up; the product can pass 2^53. */
  get subtotal(): number | null {
    const price = this.price;
    if (price === null) return null;
    return Number((BigInt(this.quantity) * BigInt(price) + 500n) / 1000n);
  }

  /** Whether the price was entered or confirmed today, by the device clock. */
  get priceCurrent(): boolean {
    return this.priceCurrentAt(new Date());
  }

  /** The subtotal when the price is current today, else null. */
  get confirmedSubtotal(): number | null {
    return this.confirmedSubtotalAt(new Date());
  }

  /** Whether the price is current on the local day of `now`. */
  priceCurrentAt(now: Date): boolean {
    return this.price !== null && this.priceDay === purchaseDay(now);
  }

  confirmedSubtotalAt(now: Date): number | null {
    return this.priceCurrentAt(now) ? this.subtotal : null;
  }

  private get _fields(): JsonObject {
    return objectOrEmpty(this.entry.fields, "fields");
  }
}
