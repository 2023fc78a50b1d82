// The lists as the store keeps them in its file: per list a header row (the server's copy and the
// local copy of the document without its products) and one row per product (the server's entry and
// the local entry), so that a change to one product writes one small row, not the whole list.
// A product's local entry is NULL where it is the server's entry (no change of it is pending): the
// server's copy always holds every product it has in the local copy too, since operations only add
// entries, so NULL beside a server's entry is never a product missing locally.
//
// Order. Lists come in the order of their header's `position`: a list the user changes or the server
// sends again moves to the end. A document's products come in the order of their rows' `position`;
// products the server has come first, then those only this device has (created by a pending
// operation), as replaying the pending operations on the server's copy orders them. A product gets
// the next position when its row is made and when the server's copy first holds it (it joins the end
// of the server's order).
import { copyWithItems, defineKey, type ItemEntry, itemOf, type ListDocument } from "@mercarta/protocol";
import type { Row, Statements } from "./database.ts";
import { ownEntry, type Touched } from "./item-map.ts";

export const listTables = [
  "CREATE TABLE lists(id TEXT PRIMARY KEY, position INTEGER NOT NULL, remote TEXT, local TEXT NOT NULL)",
  // A table with rowids: its rows (two entries of some 250 bytes each) stay on their leaf with the
  // small pages of the file, where a table without rowids would spill them to overflow pages.
  "CREATE TABLE products(list TEXT NOT NULL, id TEXT NOT NULL, position INTEGER NOT NULL, remote TEXT, local TEXT, UNIQUE(list, id))",
];

/** A list's two copies: the server's (null while it has sent none) and the one the user sees. */
export interface ListCopies {
  remote: ListDocument | null;
  local: ListDocument;
}

/** The copies as stored, and the last position one of its products took. */
export interface StoredList extends ListCopies {
  lastPosition: number;
}

/** The document without its products, "items" kept as an empty map in its place. */
export function headerText(document: ListDocument): string {
  return JSON.stringify(copyWithItems(document, {}));
}

function textOf(row: Row, column: string): string | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  if (typeof value !== "string") throw new TypeError(`Column ${column} holds no text`);
  return value;
}

/**
 * The list's copies as the file holds them; null without a header row. SQLite joins the server's
 * entries, and the local entries that differ from them, into one JSON text each, in their order:
 * two parses instead of one per product. Products without a change of their own share the server's
 * entry object, so a decoded list takes about the room of one copy.
 */
export async function readList(tx: Statements, listId: string): Promise<StoredList | null> {
  const [header] = await tx.select("SELECT remote, local FROM lists WHERE id = ?", [listId]);
  if (!header) return null;
  const [joined] = await tx.select(
    `SELECT
       '{' || COALESCE(group_concat(json_quote(id) || ':' || remote, ',' ORDER BY position)
         FILTER (WHERE remote IS NOT NULL), '') || '}' AS remote,
       '{' || COALESCE(group_concat(json_quote(id) || ':' || local, ',' ORDER BY remote IS NULL, position)
         FILTER (WHERE local IS NOT NULL), '') || '}' AS local,
       COALESCE(MAX(position), 0) AS last
     FROM products WHERE list = ?`,
    [listId],
  );
  const remoteHeader = textOf(header, "remote");
  const localHeader = textOf(header, "local") ?? "";
  const remoteItems = JSON.parse((joined && textOf(joined, "remote")) ?? "{}") as ListDocument["items"];
  const changed = JSON.parse((joined && textOf(joined, "local")) ?? "{}") as ListDocument["items"];
  const lastPosition = Number(joined?.last ?? 0);
  const remote = remoteHeader === null ? null : (JSON.parse(remoteHeader) as ListDocument);
  if (remote) remote.items = remoteItems;
  let unchanged = true;
  for (const _itemId in changed) {
    unchanged = false;
    break;
  }
  if (remote && unchanged && remoteHeader === localHeader) return { remote, local: remote, lastPosition };
  const local = JSON.parse(localHeader) as ListDocument;
  if (unchanged) {
    local.items = remoteItems;
    return { remote, local, lastPosition };
  }
  const items: ListDocument["items"] = {};
  for (const itemId in remoteItems) {
    defineKey(items, itemId, ownEntry(changed, itemId) ?? (remoteItems[itemId] as ItemEntry));
  }
  // Those only this device has come last, as they were joined.
  for (const itemId in changed) {
    if (!Object.hasOwn(remoteItems, itemId)) defineKey(items, itemId, changed[itemId] as ItemEntry);
  }
  local.items = items;
  return { remote, local, lastPosition };
}

/** One product row to write: its id, position and texts. */
type ProductRow = [string, number, string | null, string | null];

/** Every product row of the copies, positions given afresh in the documents' order. */
function productRows(copies: ListCopies): ProductRow[] {
  const rows: ProductRow[] = [];
  const { remote, local } = copies;
  const texts = new Map<ItemEntry, string>();
  const text = (entry: ItemEntry) => {
    let found = texts.get(entry);
    if (found === undefined) {
      found = JSON.stringify(entry);
      texts.set(entry, found);
    }
    return found;
  };
  for (const itemId of Object.keys(remote?.items ?? {})) {
    const remoteEntry = ownEntry(remote?.items, itemId);
    const localEntry = ownEntry(local.items, itemId);
    const remoteText = remoteEntry ? text(remoteEntry) : null;
    const localText = localEntry ? text(localEntry) : null;
    rows.push([itemId, rows.length + 1, remoteText, localText === remoteText ? null : localText]);
  }
  for (const itemId of Object.keys(local.items ?? {})) {
    if (ownEntry(remote?.items, itemId)) continue;
    const localEntry = ownEntry(local.items, itemId);
    if (localEntry) rows.push([itemId, rows.length + 1, null, text(localEntry)]);
  }
  return rows;
}

/** New product rows, in one statement however many (a statement is a message to the browser's worker). */
async function insertProducts(tx: Statements, listId: string, rows: ProductRow[]): Promise<void> {
  if (rows.length === 0) return;
  await tx.execute(
    `INSERT INTO products(list, id, position, remote, local)
     SELECT ?, p.value ->> 0, p.value ->> 1, p.value ->> 2, p.value ->> 3 FROM json_each(?) AS p`,
    [listId, JSON.stringify(rows)],
  );
}

async function rewriteProducts(tx: Statements, listId: string, copies: ListCopies): Promise<number> {
  const rows = productRows(copies);
  await tx.execute("DELETE FROM products WHERE list = ?", [listId]);
  await insertProducts(tx, listId, rows);
  return rows.length;
}

/**
 * Brings one product's row to the copies: nothing when its entries are the objects they were, a new
 * row added to `inserts` (written together afterwards), or the statement that changes its row.
 */
async function writeProduct(
  tx: Statements,
  listId: string,
  itemId: string,
  before: ListCopies | null,
  after: ListCopies,
  nextPosition: () => number,
  inserts: ProductRow[],
): Promise<"written" | "reorder"> {
  // One product's entries, looked up without building a layered map whole.
  const remoteEntry = itemOf<ItemEntry>(after.remote, itemId);
  const localEntry = itemOf<ItemEntry>(after.local, itemId);
  const remoteBefore = itemOf<ItemEntry>(before?.remote, itemId);
  const localBefore = itemOf<ItemEntry>(before?.local, itemId);
  if (remoteEntry === remoteBefore && localEntry === localBefore) return "written";
  const existed = remoteBefore !== undefined || localBefore !== undefined;
  if (remoteEntry === undefined && localEntry === undefined) {
    if (existed) await tx.execute("DELETE FROM products WHERE list = ? AND id = ?", [listId, itemId]);
    return "written";
  }
  // Left the server's copy but still shown: its place among the device's own products is not known here.
  if (remoteBefore !== undefined && remoteEntry === undefined) return "reorder";
  if (remoteEntry !== undefined && localEntry === undefined) {
    throw new TypeError(`Product ${itemId} is in the server's copy but not in the local one`);
  }
  const remoteText = remoteEntry === undefined ? null : JSON.stringify(remoteEntry);
  const localText =
    localEntry === undefined || localEntry === remoteEntry ? null : JSON.stringify(localEntry);
  if (!existed) {
    inserts.push([itemId, nextPosition(), remoteText, localText]);
  } else if (remoteBefore === undefined && remoteEntry !== undefined) {
    // Now in the server's copy: it joins the end of the server's order.
    await tx.execute("UPDATE products SET position = ?, remote = ?, local = ? WHERE list = ? AND id = ?", [
      nextPosition(),
      remoteText,
      localText,
      listId,
      itemId,
    ]);
  } else if (remoteEntry === remoteBefore) {
    await tx.execute("UPDATE products SET local = ? WHERE list = ? AND id = ?", [localText, listId, itemId]);
  } else {
    await tx.execute("UPDATE products SET remote = ?, local = ? WHERE list = ? AND id = ?", [
      remoteText,
      localText,
      listId,
      itemId,
    ]);
  }
  return "written";
}

export interface ListWrite {
  /**
   * The products that may differ from `before`. When they are named, the server's copy keeps its
   * order: entries are only replaced in place or added after the others.
   */
  touched: Touched;
  /** The list moves to the end of the lists' order. */
  move: boolean;
}

/**
 * Brings the rows of a list from `before` (as stored; null without a row) to `after`: the header when
 * it changed or moves, and the products `touched` names whose entries are other objects than before.
 * Returns the list as now stored.
 */
export async function writeList(
  tx: Statements,
  listId: string,
  before: StoredList | null,
  after: ListCopies,
  { touched, move }: ListWrite,
): Promise<StoredList> {
  const remoteHeader = after.remote === null ? null : headerText(after.remote);
  const localHeader = after.local === after.remote ? remoteHeader : headerText(after.local);
  if (before === null) {
    await tx.execute(
      "INSERT INTO lists(id, position, remote, local) VALUES (?, (SELECT COALESCE(MAX(position), 0) + 1 FROM lists), ?, ?)",
      [listId, remoteHeader, localHeader],
    );
  } else {
    const remoteBefore = before.remote === null ? null : headerText(before.remote);
    const localBefore = before.local === before.remote ? remoteBefore : headerText(before.local);
    if (remoteHeader !== remoteBefore || localHeader !== localBefore) {
      await tx.execute("UPDATE lists SET remote = ?, local = ? WHERE id = ?", [
        remoteHeader,
        localHeader,
        listId,
      ]);
    }
    if (move) {
      await tx.execute(
        "UPDATE lists SET position = (SELECT MAX(position) + 1 FROM lists) WHERE id = ? AND position < (SELECT MAX(position) FROM lists)",
        [listId],
      );
    }
  }
  let lastPosition = before?.lastPosition ?? 0;
  if (before === null || touched === "all") {
    lastPosition = await rewriteProducts(tx, listId, after);
    return { ...after, lastPosition };
  }
  const nextPosition = () => ++lastPosition;
  const inserts: ProductRow[] = [];
  for (const itemId of touched) {
    if ((await writeProduct(tx, listId, itemId, before, after, nextPosition, inserts)) === "reorder") {
      return { ...after, lastPosition: await rewriteProducts(tx, listId, after) };
    }
  }
  await insertProducts(tx, listId, inserts);
  return { ...after, lastPosition };
}

/** Removes the list's header and products. */
export async function deleteList(tx: Statements, listId: string): Promise<void> {
  await tx.execute("DELETE FROM products WHERE list = ?", [listId]);
  await tx.execute("DELETE FROM lists WHERE id = ?", [listId]);
}

/**
 * Moves a file of the first layout (one row per list holding both whole documents) to this one,
 * inside the caller's transaction: the lists keep their order, every document its text.
 */
export async function moveWholeDocuments(tx: Statements): Promise<void> {
  await tx.execute("ALTER TABLE lists RENAME TO whole_lists");
  for (const statement of listTables) await tx.execute(statement);
  const ids = await tx.select("SELECT id FROM whole_lists ORDER BY rowid");
  for (const [index, idRow] of ids.entries()) {
    const listId = String(idRow.id);
    const [row] = await tx.select("SELECT remote, local FROM whole_lists WHERE id = ?", [listId]);
    const remoteText = row ? textOf(row, "remote") : null;
    const localText = (row ? textOf(row, "local") : null) ?? "";
    const remote = remoteText === null ? null : (JSON.parse(remoteText) as ListDocument);
    const local = localText === remoteText && remote ? remote : (JSON.parse(localText) as ListDocument);
    const copies = { remote, local };
    await tx.execute("INSERT INTO lists(id, position, remote, local) VALUES (?, ?, ?, ?)", [
      listId,
      index + 1,
      remote === null ? null : headerText(remote),
      headerText(local),
    ]);
    await rewriteProducts(tx, listId, copies);
  }
  await tx.execute("DROP TABLE whole_lists");
}
