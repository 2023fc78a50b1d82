// Lists, their participants and the sequence counter, as every part of the PostgreSQL storage reads
// and writes them inside a transaction (see storage.ts for the order locks are taken in).
import type { ListDocument } from "@mercarta/protocol";
import type { FieldWriters, ListRecord } from "../acceptance.ts";
import { changesChannel } from "./changes.ts";
import { first, rows, type Sql } from "./transaction.ts";

/** A NOTIFY payload must stay under 8000 bytes; 36-character ids and a comma each. */
const accountsPerNotice = 200;

interface ListRow {
  document: string;
  writers: string;
  last_operation: string | null;
}

/** Holds the list (also one not created yet) until the transaction ends: a transaction-scoped advisory lock. */
export async function lockList(sql: Sql, listId: string): Promise<void> {
  await sql.query("SELECT pg_advisory_xact_lock(hashtextextended($1, 0))", [`list:${listId}`]);
}

/**
 * Runs one INSERT or UPDATE of a single row whose text reads the next number of the counter from
 * `seq.value`: the counter row's lock is taken in the same statement, so it is held for little
 * more than the commit.
 */
export async function writeWithNextSeq(sql: Sql, text: string, values: unknown[]): Promise<void> {
  const written = await sql.query(
    `WITH seq AS (UPDATE counter SET value = value + 1 WHERE id = 1 RETURNING value) ${text}`,
    values,
  );
  if (written.rowCount !== 1) throw new Error("counter row or target row missing");
}

/** Tells every process, once this transaction commits, which accounts the change concerns. */
export async function announce(sql: Sql, accounts: string[]): Promise<void> {
  for (let start = 0; start < accounts.length; start += accountsPerNotice) {
    const payload = accounts.slice(start, start + accountsPerNotice).join(",");
    await sql.query("SELECT pg_notify($1, $2)", [changesChannel, payload]);
  }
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

export async function readListRecord(sql: Sql, listId: string): Promise<ListRecord | null> {
  const row = await first<ListRow & { participants: string[] }>(
    sql,
    `SELECT document, writers, last_operation,
       ARRAY(SELECT account_id FROM participants WHERE list_id = $1 ORDER BY joined_seq) AS participants
     FROM lists WHERE id = $1`,
    [listId],
  );
  if (!row) return null;
  return {
    document: JSON.parse(row.document) as ListDocument,
    writers: JSON.parse(row.writers) as FieldWriters,
    lastOperation: row.last_operation,
    participants: row.participants,
  };
}

export function recordDeparture(sql: Sql, accountId: string, listId: string): Promise<void> {
  return writeWithNextSeq(
    sql,
    `INSERT INTO departures (account_id, list_id, seq) SELECT $1, $2, value FROM seq
     ON CONFLICT (account_id, list_id) DO UPDATE SET seq = excluded.seq`,
    [accountId, listId],
  );
}

export function addParticipant(sql: Sql, listId: string, accountId: string): Promise<void> {
  return writeWithNextSeq(
    sql,
    "INSERT INTO participants (list_id, account_id, joined_seq) SELECT $1, $2, value FROM seq",
    [listId, accountId],
  );
}

/** Deletes the participant's row; whether there was one. The departure is recorded apart. */
export async function deleteParticipant(sql: Sql, listId: string, accountId: string): Promise<boolean> {
  const deleted = await sql.query("DELETE FROM participants WHERE list_id = $1 AND account_id = $2", [
    listId,
    accountId,
  ]);
  return (deleted.rowCount ?? 0) > 0;
}
