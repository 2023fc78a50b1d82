// What the device remembers of prices. Every price confirmed on a day (an item's "priceCents" with
// its "priceDay") is kept per product key and unit, with its day and its list: from the user's own
// changes and from the documents the server sends, so also the prices other participants confirmed
// (and the guest's, when its lists move into an account).
// Nothing else reads or clears it: "Comprar novamente" empties a list's prices, the memory keeps them.
//
// One row per product key, unit, list and day: a price corrected on the same day replaces the
// earlier one (and becomes the newest row). The table sits beside the store's three tables, which it
// never touches; a file made before the memory existed gets the table, filled from its stored lists,
// the first time it is opened.
import type { ItemEntry, ListDocument } from "@mercarta/protocol";
import { productKey } from "../domain/catalog.ts";
import { isObject, purchaseDay } from "../domain/models.ts";
import type { Row, SqlValue, Statements } from "./database.ts";

/** How far back the lowest price looks: today and the 89 days before it. */
const lowestWindowDays = 90;

export interface RememberedPrice {
  cents: number;
  /** YYYY-MM-DD, the day the price was confirmed. */
  day: string;
}

/** What the memory offers for one product in one unit. */
export interface PriceOffer {
  /** The newest price: latest day, and the latest recorded on that day. */
  last: RememberedPrice | null;
  /** The lowest price of the last `lowestWindowDays` days, none when there is none that recent. */
  lowest: number | null;
}

export interface ProductInUnit {
  name: string;
  unit: string;
}

const schema = [
  "CREATE TABLE prices(key TEXT NOT NULL, unit TEXT NOT NULL, day TEXT NOT NULL, cents INTEGER NOT NULL, listId TEXT NOT NULL, UNIQUE(key, unit, listId, day))",
  // Every read asks for one product and unit, newest day first (rowid breaks ties on a day).
  "CREATE INDEX prices_by_product ON prices(key, unit, day)",
];

/** [key, unit, day, cents]: one price as the statements below read it from a JSON array. */
type PriceRow = [string, string, string, number];

const dayPattern = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The prices a document's items hold. Documents come from the server too, so a field of an
 * unexpected type skips that item instead of failing the whole sync answer.
 */
export function pricesIn(items: Iterable<ItemEntry | undefined>): PriceRow[] {
  const rows: PriceRow[] = [];
  for (const entry of items) {
    if (!isObject(entry) || entry.deleted === true || !isObject(entry.fields)) continue;
    const { name, unit, priceCents, priceDay } = entry.fields;
    if (typeof name !== "string" || typeof priceDay !== "string" || !dayPattern.test(priceDay)) continue;
    if (typeof priceCents !== "number" || !Number.isSafeInteger(priceCents) || priceCents < 0) continue;
    const key = productKey(name);
    if (key === "") continue;
    rows.push([key, typeof unit === "string" ? unit : "un", priceDay, priceCents]);
  }
  return rows;
}

/** The item entries of a document, read without trusting its shape. */
export function entriesOf(document: ListDocument): ItemEntry[] {
  return isObject(document.items) ? (Object.values(document.items) as ItemEntry[]) : [];
}

/**
 * Remembers the prices of a list's items, in one statement however many there are. A price already
 * remembered with the same value leaves its row alone, so a document that arrives again changes
 * nothing; a different value for the same day replaces the row.
 */
export async function rememberPrices(tx: Statements, listId: string, rows: PriceRow[]): Promise<void> {
  if (rows.length === 0) return;
  await tx.execute(
    `INSERT OR REPLACE INTO prices(key, unit, day, cents, listId)
     SELECT p.value ->> 0, p.value ->> 1, p.value ->> 2, p.value ->> 3, ? FROM json_each(?) AS p
     WHERE NOT EXISTS (SELECT 1 FROM prices WHERE key = p.value ->> 0 AND unit = p.value ->> 1
       AND listId = ? AND day = p.value ->> 2 AND cents = p.value ->> 3)`,
    [listId, JSON.stringify(rows), listId],
  );
}

/** A remembered price as stored, with the list it was confirmed on. */
export interface StoredPrice {
  key: string;
  unit: string;
  day: string;
  cents: number;
  listId: string;
}

/** Remembers prices taken from another store of this phone, each kept once. */
export async function rememberStoredPrices(tx: Statements, prices: readonly StoredPrice[]): Promise<void> {
  const byList = new Map<string, PriceRow[]>();
  for (const { key, unit, day, cents, listId } of prices) {
    const rows = byList.get(listId) ?? [];
    rows.push([key, unit, day, cents]);
    byList.set(listId, rows);
  }
  for (const [listId, rows] of byList) await rememberPrices(tx, listId, rows);
}

/** Creates the table in a file that has none yet, filled from every list the file holds. */
export async function migratePriceMemory(tx: Statements): Promise<void> {
  const [found] = await tx.select(
    "SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = 'prices'",
  );
  if (found) return;
  for (const statement of schema) await tx.execute(statement);
  for (const row of await tx.select("SELECT id, remote, local FROM lists")) {
    const listId = String(row.id);
    for (const column of ["remote", "local"]) {
      const text = row[column];
      if (typeof text !== "string") continue;
      await rememberPrices(tx, listId, pricesIn(entriesOf(JSON.parse(text) as ListDocument)));
    }
  }
}

/** The first day inside the window of the lowest price, as YYYY-MM-DD. */
function lowestWindowStart(now: Date): string {
  return purchaseDay(new Date(now.getFullYear(), now.getMonth(), now.getDate() - (lowestWindowDays - 1)));
}

function integerOrNull(value: SqlValue | undefined): number | null {
  return value === null || value === undefined ? null : Number(value);
}

/** The reads of the memory: each one statement on the index, whatever the memory holds. */
export class PriceMemory {
  constructor(private readonly db: Statements) {}

  async offer(name: string, unit: string, now: Date = new Date()): Promise<PriceOffer> {
    const key = productKey(name);
    const [row] = await this.db.select(
      `SELECT last.cents AS lastCents, last.day AS lastDay,
         (SELECT MIN(cents) FROM prices WHERE key = ? AND unit = ? AND day >= ?) AS lowest
       FROM (SELECT 1) LEFT JOIN (SELECT cents, day FROM prices WHERE key = ? AND unit = ?
         ORDER BY day DESC, rowid DESC LIMIT 1) AS last`,
      [key, unit, lowestWindowStart(now), key, unit],
    );
    return offerFrom(row);
  }

  /** Everything remembered, oldest first: what the guest's memory hands over to an account. */
  async all(): Promise<StoredPrice[]> {
    const rows = await this.db.select("SELECT key, unit, day, cents, listId FROM prices ORDER BY rowid");
    return rows.map((row) => ({
      key: String(row.key),
      unit: String(row.unit),
      day: String(row.day),
      cents: Number(row.cents),
      listId: String(row.listId),
    }));
  }

  /** The newest remembered price of each product in its unit, in the order asked; none where unknown. */
  async lastPrices(products: readonly ProductInUnit[]): Promise<(number | null)[]> {
    if (products.length === 0) return [];
    const asked = products.map((product) => [productKey(product.name), product.unit]);
    const rows = await this.db.select(
      `SELECT (SELECT cents FROM prices WHERE key = p.value ->> 0 AND unit = p.value ->> 1
         ORDER BY day DESC, rowid DESC LIMIT 1) AS cents
       FROM json_each(?) AS p ORDER BY p.key`,
      [JSON.stringify(asked)],
    );
    return rows.map((row) => integerOrNull(row.cents));
  }
}

/** What screens read of the memory. */
export type PriceReads = Pick<PriceMemory, "offer" | "lastPrices">;

function offerFrom(row: Row | undefined): PriceOffer {
  const lastCents = integerOrNull(row?.lastCents);
  const lastDay = row?.lastDay;
  return {
    last: lastCents !== null && typeof lastDay === "string" ? { cents: lastCents, day: lastDay } : null,
    lowest: integerOrNull(row?.lowest),
  };
}
