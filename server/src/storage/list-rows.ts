// A list as both backends store it: a header row, and one row per product holding the product's
// entry as the JSON text it has in the whole document. Whole documents are assembled from these texts
// without parsing anything, byte for byte what the server stored before it kept rows; an operation
// reads and writes only the header and the one product it names.
import type { ItemAuthors, ItemEntry, ListDocument } from "@mercarta/protocol";
import { authorsOf, type FieldWriters } from "./acceptance.ts";

export interface StoredHead {
  id: string;
  owner: string;
  deleted: boolean;
  revision: number;
  /** JSON texts of the list's fields, their versions, and the operation that last wrote each. */
  fields: string;
  versions: string;
  writers: string;
  streak: { account: string; from: number } | null;
  lastOperation: string | null;
  /** Products not removed: what the item limit counts. */
  liveItems: number;
  /** Products stored, removed ones too: the position the next one takes. */
  entries: number;
  /** Σ UTF-8 bytes of each entry's text plus one for its comma: what the size bound counts. */
  entryBytes: number;
}

export interface StoredItem {
  id: string;
  position: number;
  deleted: boolean;
  /**
   * `"<id>":{"fields":…,"versions":…,"deleted":…}`, exactly as the whole document holds it; on a
   * list with more than one participant a live product's ends with `"by":{…}` (see `attributedEntry`).
   */
  entry: string;
  /** JSON text of the operation that last wrote each field; `{}` once removed. */
  writers: string;
}

/**
 * The schema step, the same text on both backends, that records which device made a row's last
 * change when its receipt carried the change (so that device's pulls leave the row out), who made
 * a list's participant join it that way (its creator), and reads a list's products changed since a
 * position by an index.
 */
export const changeOrigins = `
ALTER TABLE lists ADD COLUMN changed_by TEXT;
ALTER TABLE items ADD COLUMN changed_by TEXT;
ALTER TABLE participants ADD COLUMN joined_by TEXT;
CREATE INDEX items_by_change ON items(list_id, changed_seq);`;

/** A stored document that is not a list this server wrote: its upgrade to rows stops. */
export class StoredListUnreadable extends Error {
  constructor(listId: string, why: string) {
    super(`The stored list ${listId} cannot be moved to rows: ${why}.`);
  }
}

export function entryText(itemId: string, entry: ItemEntry, by: ItemAuthors | null = null): string {
  return `${JSON.stringify(itemId)}:${JSON.stringify({
    fields: entry.fields,
    versions: entry.versions,
    deleted: entry.deleted,
    ...(by === null ? {} : { by }),
  })}`;
}

/**
 * The entry's text as the list stores it with its participants now: who added and who checked a
 * live product (`by`, from its writers) only while the list is shared, so a personal list's entries
 * stay as they were.
 */
export function attributedEntry(
  itemId: string,
  entry: ItemEntry,
  itemWriters: Record<string, string>,
  shared: boolean,
): string {
  return entryText(itemId, entry, shared && entry.deleted !== true ? authorsOf(itemWriters) : null);
}

/** The entry an item row holds. */
export function entryOf(item: Pick<StoredItem, "id" | "entry">): ItemEntry {
  return JSON.parse(item.entry.slice(JSON.stringify(item.id).length + 1)) as ItemEntry;
}

export function entryBytes(entry: string): number {
  return Buffer.byteLength(entry, "utf8") + 1;
}

function headPrefix(head: StoredHead): string {
  return (
    `{"id":${JSON.stringify(head.id)},"owner":${JSON.stringify(head.owner)},"revision":${head.revision},` +
    `"deleted":${head.deleted},"fields":${head.fields},"versions":${head.versions},"items":{`
  );
}

/** The whole document, from the header and the entries joined by commas in position order. */
export function documentText(head: StoredHead, joinedEntries: string): string {
  return `${headPrefix(head)}${joinedEntries}}}`;
}

/** A list as a change answer carries it: the header, the entries given, and whether they are all. */
export function changeText(head: StoredHead, joinedEntries: string, complete: boolean): string {
  return `${headPrefix(head)}${joinedEntries}},"complete":${complete}}`;
}

/** A list's row as a change pull reads it: its header, its last change and the entries it sends. */
export type ChangeRow = HeadRow & {
  changed_seq: number | string;
  changed_by: string | null;
  /** Joined after the cursor, or a full pull: every entry is there. */
  fresh: number | boolean;
  joined: string | null;
};

/**
 * The `ListChange` text of a list with something new for a change client, or null when all that is
 * new is its own: the header and products its own receipts carried. `from`: the first position the
 * pull sends.
 */
export function changeOfRow(row: ChangeRow, from: number, origin: string): string | null {
  const fresh = row.fresh === true || row.fresh === 1;
  const ownHead = Number(row.changed_seq) < from || row.changed_by === origin;
  if (!fresh && ownHead && row.joined === null) return null;
  return changeText(headOfRow(row), row.joined ?? "", fresh);
}

/** A live product's row as a join or a departure reads it to rewrite its entry. */
export interface AttributionRow {
  id: string;
  entry: string;
  writers: string;
}

/**
 * The entries that change when a list becomes shared or personal again (gaining or losing `by`),
 * and the bytes the header's count moves by.
 */
export function reattributed(
  rows: AttributionRow[],
  shared: boolean,
): { entries: { id: string; entry: string }[]; bytes: number } {
  const entries: { id: string; entry: string }[] = [];
  let bytes = 0;
  for (const row of rows) {
    const entry = attributedEntry(row.id, entryOf(row), JSON.parse(row.writers), shared);
    if (entry === row.entry) continue;
    entries.push({ id: row.id, entry });
    bytes += entryBytes(entry) - entryBytes(row.entry);
  }
  return { entries, bytes };
}

/** The UTF-8 bytes of the whole document, from the header's counters alone. */
export function documentBytes(head: StoredHead): number {
  const commas = head.entries > 0 ? 1 : 0;
  return Buffer.byteLength(headPrefix(head), "utf8") + head.entryBytes - commas + 2;
}

/** A header as the judging reads it: the list's document without products, and its writers. */
export function headDocument(head: StoredHead): ListDocument {
  return {
    id: head.id,
    owner: head.owner,
    revision: head.revision,
    deleted: head.deleted,
    fields: JSON.parse(head.fields),
    versions: JSON.parse(head.versions),
    items: {},
  };
}

/** One row of today's layout (a whole document and its writers) as a header and item rows. */
export function splitStoredList(
  listId: string,
  document: string,
  writers: string,
  lastOperation: string | null,
): { head: StoredHead; items: StoredItem[] } {
  let parsed: ListDocument;
  let parsedWriters: FieldWriters;
  try {
    parsed = JSON.parse(document) as ListDocument;
    parsedWriters = JSON.parse(writers) as FieldWriters;
  } catch {
    throw new StoredListUnreadable(listId, "its text is not JSON");
  }
  const items: StoredItem[] = [];
  let liveItems = 0;
  let bytes = 0;
  for (const [itemId, entry] of Object.entries(parsed.items ?? {})) {
    const text = entryText(itemId, entry);
    const itemWriters = Object.hasOwn(parsedWriters.items, itemId) ? parsedWriters.items[itemId] : {};
    items.push({
      id: itemId,
      position: items.length,
      deleted: entry.deleted === true,
      entry: text,
      writers: JSON.stringify(itemWriters ?? {}),
    });
    if (entry.deleted !== true) liveItems += 1;
    bytes += entryBytes(text);
  }
  const head: StoredHead = {
    id: parsed.id,
    owner: parsed.owner,
    deleted: parsed.deleted === true,
    revision: parsed.revision,
    fields: JSON.stringify(parsed.fields),
    versions: JSON.stringify(parsed.versions),
    writers: JSON.stringify(parsedWriters.list ?? {}),
    streak: parsedWriters.streak ?? null,
    lastOperation,
    liveItems,
    entries: items.length,
    entryBytes: bytes,
  };
  // Anything the rows do not hold (an unknown key, another key order) would be lost: stop instead.
  const again = documentText(head, items.map((item) => item.entry).join(","));
  if (parsed.id !== listId || again !== JSON.stringify(parsed)) {
    throw new StoredListUnreadable(listId, "its document holds more than a list's header and products");
  }
  return { head, items };
}

/** A header row as either backend returns it (PostgreSQL answers BIGINT as text). */
export interface HeadRow {
  id: string;
  owner: string;
  deleted: number | boolean;
  revision: number | string;
  fields: string;
  versions: string;
  list_writers: string;
  streak_account: string | null;
  streak_from: number | string | null;
  last_operation: string | null;
  live_items: number | string;
  entries: number | string;
  entry_bytes: number | string;
}

/** The header columns, in the order of `headValues`. */
export const headColumns = [
  "id",
  "owner",
  "deleted",
  "revision",
  "fields",
  "versions",
  "list_writers",
  "streak_account",
  "streak_from",
  "last_operation",
  "live_items",
  "entries",
  "entry_bytes",
] as const;

export function headOfRow(row: HeadRow): StoredHead {
  return {
    id: row.id,
    owner: row.owner,
    deleted: row.deleted === true || row.deleted === 1,
    revision: Number(row.revision),
    fields: row.fields,
    versions: row.versions,
    writers: row.list_writers,
    streak:
      row.streak_account === null ? null : { account: row.streak_account, from: Number(row.streak_from) },
    lastOperation: row.last_operation,
    liveItems: Number(row.live_items),
    entries: Number(row.entries),
    entryBytes: Number(row.entry_bytes),
  };
}

/** The header's values in `headColumns` order; `deleted` as the backend stores booleans. */
export function headValues<Flag>(head: StoredHead, flag: (value: boolean) => Flag): unknown[] {
  return [
    head.id,
    head.owner,
    flag(head.deleted),
    head.revision,
    head.fields,
    head.versions,
    head.writers,
    head.streak?.account ?? null,
    head.streak?.from ?? null,
    head.lastOperation,
    head.liveItems,
    head.entries,
    head.entryBytes,
  ];
}

/** The header columns of `lists l`, to select. */
export const headList = headColumns.map((column) => `l.${column}`).join(", ");

/** `owner = …, deleted = …`: every header column but the id, set from `headValues(…).slice(1)` in order. */
export function headAssignments(mark: (place: number) => string): string {
  return headColumns
    .slice(1)
    .map((column, place) => `${column} = ${mark(place)}`)
    .join(", ");
}
