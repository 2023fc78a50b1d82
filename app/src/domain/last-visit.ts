// What changed on a shared list since the person last had it open ("novidades"). A visit keeps, per
// product, a stamp: a hash of what the product says (the tick and the price's day left out: a tick
// is told by the row's "Comprado por", and a price confirmed unchanged says nothing new), and the sum
// of those fields' versions. Versions move only when the server sends a product, and every write there
// raises them; the phone's own changes move the values first and the versions later, with the same
// values. So a product is news when it is new to the visit with versions of the server's and someone
// else created it, or when both its values and its versions moved: a change of the phone's own moves
// one of the two at a time.
import type { GroceryItem } from "./models.ts";

export interface Stamp {
  readonly hash: number;
  readonly versions: number;
}

/** The stamps of a list's products by product id, as a visit last saw them. */
export type Visit = ReadonlyMap<string, Stamp>;

const unstamped = new Set(["checked", "priceDay"]);

/** 32-bit FNV-1a: a short, stable digest that fits a setting holding thousands of products. */
function fnv1a(text: string): number {
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index++) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/** Stamps by the entry's own fields and versions objects: documents are never changed, only replaced. */
const stamps = new WeakMap<object, { versions: object; stamp: Stamp }>();

export function stampOf(item: GroceryItem): Stamp {
  const fields = item.entry.fields ?? {};
  const versions = item.entry.versions ?? {};
  const kept = stamps.get(fields);
  if (kept !== undefined && kept.versions === versions) return kept.stamp;
  // Sorted and without empty members: the same product says the same, whoever wrote its keys.
  const said = Object.keys(fields)
    .filter((key) => !unstamped.has(key) && fields[key] !== null && fields[key] !== undefined)
    .sort()
    .map((key) => [key, fields[key]]);
  let sum = 0;
  for (const [field, version] of Object.entries(versions)) {
    if (!unstamped.has(field) && typeof version === "number") sum += version;
  }
  const stamp = { hash: fnv1a(JSON.stringify(said)), versions: sum };
  stamps.set(fields, { versions, stamp });
  return stamp;
}

export function visitOf(items: readonly GroceryItem[]): Map<string, Stamp> {
  return new Map(items.map((item) => [item.id, stampOf(item)]));
}

/**
 * The products of `items` that someone else added or changed since `seen` (ids, in list order).
 * Checked products are never news: they are bought already.
 */
export function newsSince(seen: Visit, items: readonly GroceryItem[], userId: string | null): string[] {
  const news: string[] = [];
  for (const item of items) {
    if (item.checked) continue;
    const now = stampOf(item);
    const before = seen.get(item.id);
    const changed =
      before === undefined
        ? now.versions > 0 && item.by.added !== userId
        : now.hash !== before.hash && now.versions !== before.versions;
    if (changed) news.push(item.id);
  }
  return news;
}

/** A visit as a setting's text: `{"<product id>":"<hash>.<versions>"}`, base 36. */
export function encodeVisit(visit: Visit): string {
  const entries: Record<string, string> = {};
  for (const [id, { hash, versions }] of visit) entries[id] = `${hash.toString(36)}.${versions.toString(36)}`;
  return JSON.stringify(entries);
}

/** The visit a setting holds; null for none, or for text this version cannot read. */
export function decodeVisit(text: string | null): Visit | null {
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
  const visit = new Map<string, Stamp>();
  for (const [id, value] of Object.entries(parsed)) {
    const match = typeof value === "string" ? /^([0-9a-z]+)\.([0-9a-z]+)$/.exec(value) : null;
    if (match === null) return null;
    visit.set(id, {
      hash: Number.parseInt(match[1] ?? "", 36),
      versions: Number.parseInt(match[2] ?? "", 36),
    });
  }
  return visit;
}

/** The setting that keeps a list's last visit. */
export function lastVisitSetting(listId: string): string {
  return `lastVisit:${listId}`;
}
