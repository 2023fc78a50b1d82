// Lists, their participants and the sequence counter, as every part of the SQLite storage reads and
// writes them: a header row per list and a row per product (see list-rows.ts).
import type Database from "better-sqlite3";
import {
  type AttributionRow,
  documentText,
  type HeadRow,
  headAssignments,
  headColumns,
  headList,
  headOfRow,
  headValues,
  reattributed,
  type StoredHead,
  type StoredItem,
} from "../list-rows.ts";
import type { ListWrite, StoredList } from "../operation-flow.ts";
import { noRecentChanges, type RecentChanges, withRecentChange } from "./recent-changes.ts";

/**
 * The product's half of the LEFT JOIN in `list`: all four are null together when the list has no
 * such product.
 */
interface ItemRow {
  item_position: number | null;
  item_deleted: number | null;
  item_entry: string | null;
  item_writers: string | null;
}

/**
 * The entries in the order of their positions, separated by commas, deleted products included. It
 * names the outer table as `l`, and gives NULL for a list without products.
 */
const joinedEntries =
  "(SELECT group_concat(entry, ',' ORDER BY position) FROM items i WHERE i.list_id = l.id)";

/** The header columns and the list's entries joined, to select from `lists l`. */
export const documentColumns = `${headList}, ${joinedEntries} AS joined`;

export type DocumentRow = HeadRow & { joined: string | null };

/**
 * A list without products has a null `joined`, which becomes the empty text here.
 */
export function documentOfRow(row: DocumentRow): string {
  return documentText(headOfRow(row), row.joined ?? "");
}

export type SqliteLists = ReturnType<typeof sqliteLists>;

/**
 * Prepares the statements on the given connection and returns the operations over them. None opens
 * a transaction, though a write takes several statements and a number from the counter, so the
 * caller's transaction has to hold them together.
 */
export function sqliteLists(db: Database.Database) {
  const flag = (value: boolean) => (value ? 1 : 0);
  const sql = {
    nextSeq: db.prepare<[], { value: number }>(
      "UPDATE counter SET value = value + 1 WHERE id = 1 RETURNING value",
    ),
    list: db.prepare<[string | null, string], HeadRow & ItemRow>(
      `SELECT ${headList}, i.position AS item_position, i.deleted AS item_deleted, i.entry AS item_entry,
         i.writers AS item_writers
       FROM lists l LEFT JOIN items i ON i.list_id = l.id AND i.id = ? WHERE l.id = ?`,
    ),
    document: db.prepare<[string], DocumentRow>(`SELECT ${documentColumns} FROM lists l WHERE l.id = ?`),
    insertHead: db.prepare(
      `INSERT INTO lists (${headColumns.join(", ")}, changed_seq, changed_by, recent, recent_floor)
       VALUES (${headColumns.map(() => "?").join(", ")}, ?, ?, ?, ?)`,
    ),
    updateHead: db.prepare(
      `UPDATE lists SET ${headAssignments(() => "?")}, changed_seq = ?, changed_by = ?, recent = ?,
         recent_floor = ? WHERE id = ?`,
    ),
    recent: db.prepare<[string], { recent: string; recent_floor: number }>(
      "SELECT recent, recent_floor FROM lists WHERE id = ?",
    ),
    writeItem: db.prepare(
      `INSERT INTO items (list_id, id, position, deleted, entry, writers, changed_seq, changed_by)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (list_id, id) DO UPDATE SET deleted = excluded.deleted, entry = excluded.entry,
         writers = excluded.writers, changed_seq = excluded.changed_seq, changed_by = excluded.changed_by`,
    ),
    participantIds: db.prepare<[string], { account_id: string }>(
      "SELECT account_id FROM participants WHERE list_id = ? ORDER BY joined_seq",
    ),
    countLists: db.prepare<[string], { count: number }>(
      `SELECT COUNT(*) AS count FROM participants p JOIN lists l ON l.id = p.list_id
       WHERE p.account_id = ? AND l.deleted = 0`,
    ),
    isParticipant: db.prepare<[string, string], { one: number }>(
      "SELECT 1 AS one FROM participants WHERE list_id = ? AND account_id = ?",
    ),
    insertParticipant: db.prepare(
      "INSERT INTO participants (list_id, account_id, joined_seq, joined_by) VALUES (?, ?, ?, ?)",
    ),
    deleteParticipant: db.prepare("DELETE FROM participants WHERE list_id = ? AND account_id = ?"),
    attributions: db.prepare<[string], AttributionRow>(
      "SELECT id, entry, writers FROM items WHERE list_id = ? AND deleted = 0",
    ),
    rewriteEntry: db.prepare(
      "UPDATE items SET entry = ?, changed_seq = ?, changed_by = NULL WHERE list_id = ? AND id = ?",
    ),
    rewriteHead: db.prepare(
      `UPDATE lists SET entry_bytes = entry_bytes + ?, changed_seq = ?, changed_by = NULL, recent = '[]',
         recent_floor = ? WHERE id = ?`,
    ),
    recordDeparture: db.prepare(
      `INSERT INTO departures (account_id, list_id, seq) VALUES (?, ?, ?)
       ON CONFLICT (account_id, list_id) DO UPDATE SET seq = excluded.seq`,
    ),
  };

  /** The next number of the counter, for a change that a sync must return. */
  const nextSeq = (): number => {
    // Raises and reads the counter in one statement, so two changes can't get the same number. The
    // row comes from the schema, hence the error if it is absent.
    const row = sql.nextSeq.get();
    if (!row) throw new Error("sequence row missing");
    return row.value;
  };
  // In the order they joined.
  const participants = (listId: string): string[] =>
    sql.participantIds.all(listId).map((row) => row.account_id);
  const takesPart = (listId: string, accountId: string): boolean =>
    sql.isParticipant.get(listId, accountId) !== undefined;

  // The changes kept in the list's header, with the floor stored beside them; a list that isn't
  // there gives none, with floor 0.
  const recentChanges = (listId: string): RecentChanges => {
    const row = sql.recent.get(listId);
    if (!row) return noRecentChanges(0);
    return { recent: JSON.parse(row.recent) as RecentChanges["recent"], floor: row.recent_floor };
  };
  // Writes the header with the change's number and origin. `item` names the product changed along
  // with it; null means only the header changed, and the recent changes are then stored back as
  // they were.
  const writeHead = (
    head: StoredHead,
    fresh: boolean,
    seq: number,
    origin: string | null,
    item: string | null,
  ) => {
    const values = headValues(head, flag);
    // A fresh list has no row to read yet, so it starts from no changes.
    const before = fresh ? noRecentChanges(0) : recentChanges(head.id);
    const { recent, floor } = item === null ? before : withRecentChange(before, item, seq);
    const text = JSON.stringify(recent);
    // The values follow the order of the header's columns, id first. The insert takes them all;
    // the update drops the id from the front and passes it last, for its WHERE.
    if (fresh) sql.insertHead.run(...values, seq, origin, text, floor);
    else sql.updateHead.run(...values.slice(1), seq, origin, text, floor, head.id);
  };
  // Inserts the product or, if the list already has it, replaces everything but its position: a
  // row stored at position 3 stays there even when the item passed in says otherwise.
  const writeItem = (listId: string, item: StoredItem, seq: number, origin: string | null) => {
    const { id, position, deleted, entry, writers } = item;
    sql.writeItem.run(listId, id, position, flag(deleted), entry, writers, seq, origin);
  };
  /** After a join or a departure: the products' entries as the list's participants now call for. */
  const reattribute = (listId: string): void => {
    // Counted now, so the join or departure must already be written.
    const shared = participants(listId).length > 1;
    const { entries, bytes } = reattributed(sql.attributions.all(listId), shared);
    // With nothing to rewrite, no number is used up and the header stays untouched.
    if (entries.length === 0) return;
    // One number covers the whole rewrite: with three entries changed and the counter at 41, all
    // three rows and the header get 42.
    const seq = nextSeq();
    for (const { id, entry } of entries) sql.rewriteEntry.run(entry, seq, listId, id);
    // `bytes` is added to the stored entry_bytes, so it is a difference and not a total. The
    // recent changes are emptied and their floor raised to this number, since the rewritten
    // products aren't named there.
    sql.rewriteHead.run(bytes, seq, seq, listId);
  };

  return {
    participants,
    takesPart,
    reattribute,
    /** The lists the account takes part in that are not deleted. */
    countLists: (accountId: string): number => sql.countLists.get(accountId)?.count ?? 0,
    // Reads the header and at most one product in one query. A null itemId matches no product, as
    // nothing equals NULL in SQL, so `item` is null both then and for an id the list doesn't have.
    // A deleted product still comes back, with `deleted` true.
    readList(listId: string, itemId: string | null): StoredList | null {
      const row = sql.list.get(itemId, listId);
      if (!row) return null;
      const item: StoredItem | null =
        itemId === null || row.item_entry === null
          ? null
          : {
              id: itemId,
              position: row.item_position as number,
              deleted: row.item_deleted === 1,
              entry: row.item_entry,
              writers: row.item_writers as string,
            };
      return { head: headOfRow(row), participants: participants(listId), item };
    },
    // Null if there is no such list; a deleted one still gives its text.
    documentText(listId: string): string | null {
      const row = sql.document.get(listId);
      return row ? documentOfRow(row) : null;
    },
    // The header and the product carry the same number. The header goes first: on a fresh list the
    // product's foreign key needs the list's row to exist.
    writeList(listId: string, { head, item, fresh }: ListWrite, origin: string | null): void {
      const seq = nextSeq();
      writeHead(head, fresh, seq, origin, item?.id ?? null);
      if (item !== null) writeItem(listId, item, seq, origin);
    },
    // Only adds the row; the entries are left as they are until `reattribute` is called. Adding an
    // account that already takes part throws on the primary key.
    addParticipant(listId: string, accountId: string, origin: string | null = null): void {
      sql.insertParticipant.run(listId, accountId, nextSeq(), origin);
    },
    // Returns false, using no number, if the account took no part. Otherwise the departure gets a
    // number of its own and any rewrite the next one, such as 42 and then 43. The row is deleted
    // first, so when one of two participants leaves, `reattribute` counts one and treats the list
    // as no longer shared.
    removeParticipant(listId: string, accountId: string): boolean {
      const removed = sql.deleteParticipant.run(listId, accountId).changes > 0;
      if (removed) {
        sql.recordDeparture.run(accountId, listId, nextSeq());
        reattribute(listId);
      }
      return removed;
    },
  };
}
