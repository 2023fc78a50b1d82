// Sync reads on PostgreSQL: the lists an account must pull since its cursor, read in one snapshot
// with the open epoch and the counter.
import { revokedDocument, type SyncCursor, type SyncPage } from "../storage.ts";
import { type DocumentRow, documentColumns, documentOfRow } from "./lists.ts";
import { first, rows, type Sql } from "./transaction.ts";

export async function changesSince(
  sql: Sql,
  accountId: string,
  requested: SyncCursor | null,
): Promise<SyncPage> {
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
  const changed = await rows<DocumentRow>(
    sql,
    `SELECT ${documentColumns} FROM participants p JOIN lists l ON l.id = p.list_id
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
  const documents = changed.map(documentOfRow);
  for (const row of lost) documents.push(JSON.stringify(revokedDocument(row.list_id, row.owner)));
  return { documents, cursor: { epoch: now.epoch, seq: current }, complete: since === 0 };
}
