// Sync reads on PostgreSQL: the lists an account must pull since its cursor, read in one snapshot
// with the open epoch and the counter.
import { type HeadRow, headList } from "../list-rows.ts";
import { revokedDocument, type SyncCursor, type SyncPage, splitPull } from "../storage.ts";
import { type DocumentRow, documentColumns, documentOfRow } from "./lists.ts";
import { first, type Pool, rows, type Sql } from "./transaction.ts";

/** The documents of `listIds` the account (still) takes part in, in the order of `listIds`. */
async function read(sql: Sql | Pool["statement"], accountId: string, listIds: string[]): Promise<string[]> {
  const text = `SELECT ${documentColumns} FROM lists l
     JOIN participants p ON p.list_id = l.id AND p.account_id = $1 WHERE l.id = ANY($2)`;
  const values = [accountId, listIds];
  const found =
    typeof sql === "function"
      ? (await sql<DocumentRow>(text, values)).rows
      : await rows<DocumentRow>(sql, text, values);
  const byId = new Map(found.map((row) => [row.id, row]));
  return listIds.flatMap((listId) => {
    const row = byId.get(listId);
    return row ? [documentOfRow(row)] : [];
  });
}

async function* readLater(statement: Pool["statement"], accountId: string, listIds: string[]) {
  for (const listId of listIds) yield* await read(statement, accountId, [listId]);
}

export async function changesSince(
  pool: Pool,
  accountId: string,
  requested: SyncCursor | null,
  budget?: number,
): Promise<SyncPage> {
  const { later, ...page } = await pool.read((sql) => changedLists(sql, accountId, requested, budget));
  return { ...page, later: later.length > 0 ? readLater(pool.statement, accountId, later) : null };
}

async function changedLists(sql: Sql, accountId: string, requested: SyncCursor | null, budget?: number) {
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
  // Headers only: their counters give each document's size without joining its products.
  const changed = await rows<HeadRow>(
    sql,
    `SELECT ${headList} FROM participants p JOIN lists l ON l.id = p.list_id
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
  const { now: early, later } = splitPull(changed, budget);
  const stubs = lost.map((row) => JSON.stringify(revokedDocument(row.list_id, row.owner)));
  return {
    documents: [...(await read(sql, accountId, early)), ...stubs],
    later,
    cursor: { epoch: now.epoch, seq: current },
    complete: since === 0,
  };
}
