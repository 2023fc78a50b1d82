// Sync reads on PostgreSQL: the lists an account must pull since its cursor, read in one snapshot
// with the open epoch and the counter.
import { revokedDocument, type SyncCursor, type SyncPage } from "../storage.ts";
import { type DocumentRow, documentColumns, documentOfRow } from "./lists.ts";
import { first, type Pool, rows, type Sql } from "./transaction.ts";

async function* documents(
  { statement }: Pool,
  accountId: string,
  listIds: string[],
  stubs: string[],
): AsyncGenerator<string> {
  for (const listId of listIds) {
    const { rows } = await statement<DocumentRow>(
      `SELECT ${documentColumns} FROM lists l JOIN participants p ON p.list_id = l.id AND p.account_id = $1
       WHERE l.id = $2`,
      [accountId, listId],
    );
    if (rows[0]) yield documentOfRow(rows[0]);
  }
  yield* stubs;
}

/** Which lists to send and the cursor, in one snapshot; the documents are read as they are sent. */
export async function changesSince(
  pool: Pool,
  accountId: string,
  requested: SyncCursor | null,
): Promise<SyncPage> {
  const { listIds, stubs, cursor, complete } = await pool.read((sql) =>
    changedLists(sql, accountId, requested),
  );
  return { documents: documents(pool, accountId, listIds, stubs), cursor, complete };
}

async function changedLists(sql: Sql, accountId: string, requested: SyncCursor | null) {
  const now = await first<{ value: string; epoch: string }>(
    sql,
    `SELECT c.value, e.id AS epoch FROM counter c, epochs e
       WHERE c.id = 1 AND e.last_seq IS NULL ORDER BY e.position DESC LIMIT 1`,
  );
  if (!now) throw new Error("no open epoch");
  const current = Number(now.value);
  const known =
    requested === null
      ? undefined
      : await first<{ last_seq: string | null }>(sql, "SELECT last_seq FROM epochs WHERE id = $1", [
          requested.epoch,
        ]);
  // Only a cursor of a known epoch, not past where that epoch ended, may skip what came before it.
  const end = known ? Number(known.last_seq ?? current) : -1;
  const since = requested !== null && requested.seq <= end ? requested.seq : 0;
  const changed = await rows<{ id: string }>(
    sql,
    `SELECT l.id FROM participants p JOIN lists l ON l.id = p.list_id
       WHERE p.account_id = $1 AND (l.changed_seq > $2 OR p.joined_seq > $2) ORDER BY l.changed_seq`,
    [accountId, since],
  );
  const lost = await rows<{ list_id: string; owner: string }>(
    sql,
    `SELECT d.list_id, l.owner FROM departures d JOIN lists l ON l.id = d.list_id
       WHERE d.account_id = $1 AND d.seq > $2 AND NOT EXISTS
         (SELECT 1 FROM participants p WHERE p.list_id = d.list_id AND p.account_id = d.account_id)
       ORDER BY d.seq`,
    [accountId, since],
  );
  return {
    listIds: changed.map((row) => row.id),
    stubs: lost.map((row) => JSON.stringify(revokedDocument(row.list_id, row.owner))),
    cursor: { epoch: now.epoch, seq: current },
    complete: since === 0,
  };
}
