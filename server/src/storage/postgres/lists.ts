// Lists (a header row each and a row per product, see list-rows.ts) and their participants, as
// every part of the PostgreSQL storage reads and writes them inside a transaction (see storage.ts
// for the order locks are taken in).
import {
  type AttributionRow,
  documentText as assembled,
  type HeadRow,
  headAssignments,
  headColumns,
  headList,
  headOfRow,
  headValues,
  reattributed,
  type StoredItem,
} from "../list-rows.ts";
import type { ListWrite, StoredList } from "../operation-flow.ts";
import { accountChannel, changeText } from "./changes.ts";
import { afterCommit, codeOf, execute, first, rows, type Sql, track } from "./transaction.ts";

/** The statement that takes a list's lock, the list's id in `place`. */
export const lockStatement = (place: string) =>
  `SELECT pg_advisory_xact_lock(hashtextextended('list:' || ${place}, 0))`;

/** Holds the list (also one not created yet) until the transaction ends: a transaction-scoped advisory lock. */
export async function lockList(sql: Sql, listId: string): Promise<void> {
  await execute(sql, lockStatement("$1"), [listId]);
}

/**
 * The position of a change a sync must return: the writing transaction's own id. Ids are handed
 * out in order, but commits come in any order; a pull therefore reads from a position below every
 * transaction still in flight (see sync.ts), so that no writer waits for another's commit.
 */
const position = "pg_current_xact_id()::text::bigint";

/**
 * Tells the processes that hold the accounts' sockets, once this transaction has committed, that
 * the change concerns them, and the device (`except`) whose socket need not hear of it.
 */
export function announce(sql: Sql, accounts: string[], except: string | null = null): void {
  const text = changeText(except);
  for (const accountId of accounts) afterCommit(sql, accountChannel(accountId), text);
}

/**
 * The lists the account takes part in that are not deleted. The account's lock, held until commit,
 * comes first, so that two processes adding a list to one account count one after the other.
 */
export async function countLists(sql: Sql, accountId: string): Promise<number> {
  await execute(sql, "SELECT pg_advisory_xact_lock(hashtextextended($1, 0))", [`lists-of:${accountId}`]);
  const row = await first<{ count: string }>(
    sql,
    `SELECT COUNT(*) AS count FROM participants p JOIN lists l ON l.id = p.list_id
     WHERE p.account_id = $1 AND NOT l.deleted`,
    [accountId],
  );
  return Number(row?.count ?? 0);
}

export async function participants(sql: Sql, listId: string): Promise<string[]> {
  return (
    await rows<{ account_id: string }>(
      sql,
      "SELECT account_id FROM participants WHERE list_id = $1 ORDER BY joined_seq",
      [listId],
    )
  ).map((row) => row.account_id);
}

export async function takesPart(sql: Sql, listId: string, accountId: string): Promise<boolean> {
  const row = await first(sql, "SELECT 1 FROM participants WHERE list_id = $1 AND account_id = $2", [
    listId,
    accountId,
  ]);
  return row !== undefined;
}

interface ItemColumns {
  item_position: string | null;
  item_deleted: boolean | null;
  item_entry: string | null;
  item_writers: string | null;
}

/** The header columns and the list's entries joined, to select from `lists l`. */
export const documentColumns = `${headList},
  (SELECT string_agg(entry, ',' ORDER BY position) FROM items i WHERE i.list_id = l.id) AS joined`;

export type DocumentRow = HeadRow & { joined: string | null };

export function documentOfRow(row: DocumentRow): string {
  return assembled(headOfRow(row), row.joined ?? "");
}

export async function readList(sql: Sql, listId: string, itemId: string | null): Promise<StoredList | null> {
  const row = await first<HeadRow & ItemColumns & { participants: string[] }>(
    sql,
    `SELECT ${headList}, i.position AS item_position, i.deleted AS item_deleted, i.entry AS item_entry,
       i.writers AS item_writers,
       ARRAY(SELECT account_id FROM participants WHERE list_id = $1 ORDER BY joined_seq) AS participants
     FROM lists l LEFT JOIN items i ON i.list_id = l.id AND i.id = $2 WHERE l.id = $1`,
    [listId, itemId],
  );
  if (!row) return null;
  const item: StoredItem | null =
    itemId === null || row.item_entry === null
      ? null
      : {
          id: itemId,
          position: Number(row.item_position),
          deleted: row.item_deleted === true,
          entry: row.item_entry,
          writers: row.item_writers as string,
        };
  return { head: headOfRow(row), participants: row.participants, item };
}

export async function documentText(sql: Sql, listId: string): Promise<string | null> {
  const row = await first<DocumentRow>(sql, `SELECT ${documentColumns} FROM lists l WHERE l.id = $1`, [
    listId,
  ]);
  return row ? documentOfRow(row) : null;
}

const placeholders = (from: number, count: number) =>
  Array.from({ length: count }, (_, index) => `$${from + index}`).join(", ");

const divisionByZero = "22012";

/** An operation's receipt: sender, operation id, list id, status and message. */
export type ReceiptValues = [string, string, string | null, string, string | null];

export const receiptInsert = (place: (index: number) => string) =>
  `INSERT INTO receipts (account_id, operation_id, list_id, status, message)
   VALUES (${[0, 1, 2, 3, 4].map(place).join(", ")})`;

/**
 * Writes the header and the changed product, both at this transaction's position, in one statement:
 * the product's row only where the header's was written; with the operation's receipt when given.
 * Sent without waiting (see transaction.ts).
 */
export function writeList(
  sql: Sql,
  { head, item, fresh }: ListWrite,
  origin: string | null,
  receipt: ReceiptValues | null = null,
): void {
  const values: unknown[] = [...headValues(head, (flag) => flag), origin];
  const byPlace = `$${headColumns.length + 1}`;
  const headWrite = fresh
    ? `INSERT INTO lists (${headColumns.join(", ")}, changed_by, changed_seq)
       VALUES (${placeholders(1, headColumns.length + 1)}, ${position}) RETURNING id`
    : `UPDATE lists SET ${headAssignments((place) => `$${place + 2}`)}, changed_by = ${byPlace},
         changed_seq = ${position} WHERE id = $1 RETURNING id`;
  let itemWrite = "";
  if (item !== null) {
    const at = values.length;
    values.push(item.id, item.position, item.deleted, item.entry, item.writers);
    itemWrite = `INSERT INTO items (list_id, id, position, deleted, entry, writers, changed_by, changed_seq)
      SELECT head.id, $${at + 1}, $${at + 2}::bigint, $${at + 3}::boolean, $${at + 4}, $${at + 5}, ${byPlace},
        ${position} FROM head
      ON CONFLICT (list_id, id) DO UPDATE SET deleted = excluded.deleted, entry = excluded.entry,
        writers = excluded.writers, changed_by = excluded.changed_by, changed_seq = excluded.changed_seq`;
  }
  // A header row gone would leave nothing written: the statement fails then, dividing by the rows
  // written (zero), so that the transaction fails in the database before its COMMIT, which follows
  // without waiting (see transaction.ts).
  let receiptWrite = "";
  if (receipt !== null) {
    const at = values.length;
    values.push(...receipt);
    receiptWrite = receiptInsert((index) => `$${at + index + 1}`);
  }
  const parts = [`head AS (${headWrite})`];
  if (item !== null) parts.push(`item AS (${itemWrite})`);
  if (receipt !== null) parts.push(`receipt AS (${receiptWrite})`);
  const checked = `WITH ${parts.join(", ")} SELECT 1 / count(*) AS written FROM head`;
  track(
    sql,
    execute(sql, checked, values).catch((error: unknown) => {
      throw codeOf(error) === divisionByZero ? new Error("list row missing") : error;
    }),
  );
}

export async function recordDeparture(sql: Sql, accountId: string, listId: string): Promise<void> {
  await execute(
    sql,
    `INSERT INTO departures (account_id, list_id, seq) VALUES ($1, $2, ${position})
     ON CONFLICT (account_id, list_id) DO UPDATE SET seq = excluded.seq`,
    [accountId, listId],
  );
}

export async function addParticipant(
  sql: Sql,
  listId: string,
  accountId: string,
  origin: string | null = null,
): Promise<void> {
  await execute(
    sql,
    `INSERT INTO participants (list_id, account_id, joined_by, joined_seq) VALUES ($1, $2, $3, ${position})`,
    [listId, accountId, origin],
  );
}

/** Deletes the participant's row; whether there was one. The departure is recorded apart. */
export async function deleteParticipant(sql: Sql, listId: string, accountId: string): Promise<boolean> {
  const deleted = await execute(sql, "DELETE FROM participants WHERE list_id = $1 AND account_id = $2", [
    listId,
    accountId,
  ]);
  return (deleted.rowCount ?? 0) > 0;
}

/** After a join or a departure: the products' entries as the list's participants now call for. */
export async function reattribute(sql: Sql, listId: string): Promise<void> {
  const shared = (await participants(sql, listId)).length > 1;
  const live = await rows<AttributionRow>(
    sql,
    "SELECT id, entry, writers FROM items WHERE list_id = $1 AND NOT deleted",
    [listId],
  );
  const { entries, bytes } = reattributed(live, shared);
  if (entries.length === 0) return;
  await sql.query(
    `UPDATE items i SET entry = u.entry, changed_by = NULL, changed_seq = ${position}
     FROM unnest($2::text[], $3::text[]) AS u(id, entry) WHERE i.list_id = $1 AND i.id = u.id`,
    [listId, entries.map((entry) => entry.id), entries.map((entry) => entry.entry)],
  );
  await sql.query(
    `UPDATE lists SET entry_bytes = entry_bytes + $2, changed_by = NULL, changed_seq = ${position}
     WHERE id = $1`,
    [listId, bytes],
  );
}
