// Sync reads on PostgreSQL: the lists an account must pull since its cursor, read in one snapshot
// (the pool's reads are REPEATABLE READ) with the open epoch and the position it is safe to resume
// from.
//
// A change's position is the id of the transaction that wrote it, and ids are handed out in order
// while commits come in any order. The snapshot's lowest id still in flight, m, is safe: every
// transaction below m has ended, so the snapshot holds every change that will ever be written below
// m, while one in flight (≥ m) is read by the next pull, however late it commits. A pull sends what
// is at or above the cursor and answers m as the next cursor; what it sent at or above m is sent
// again once, which a client takes as it takes any entry. Transactions of other databases on the
// cluster cannot write here, so those seen running elsewhere just before the pull do not hold m
// back (read before the snapshot: one seen then is another database's whenever it ends, while one
// that ends between the snapshot and a later look could have been this database's).
// Lists past the bytes read with the snapshot are read after it, one at a time: each holds at least
// what the snapshot saw of it, so nothing below m is missed, and what is newer is sent again.
import { type ChangeRow, changeOfRow, type HeadRow, headList } from "../list-rows.ts";
import { type ChangeClient, revokedText, type SyncCursor, type SyncPage, splitPull } from "../storage.ts";
import { type DocumentRow, documentColumns, documentOfRow } from "./lists.ts";
import { first, type Pool, rows, type Sql } from "./transaction.ts";

/** The (32-bit) ids of transactions running in other databases of the cluster, to read before a pull. */
const elsewhereText = `
  SELECT coalesce(array_agg(backend_xid::text::bigint), '{}') AS xids FROM pg_stat_activity
    WHERE backend_xid IS NOT NULL AND datname IS DISTINCT FROM current_database()`;

/**
 * The snapshot's safe position, and the open epoch; the first statement, so it takes the snapshot.
 * A snapshot lists in-flight ids as 64-bit, so they are compared with the others modulo 2^32.
 */
const safeAndEpoch = `
  SELECT coalesce(
      (SELECT min(x::text::bigint) FROM pg_snapshot_xip(pg_current_snapshot()) AS x
        WHERE x::text::bigint % 4294967296 <> ALL($1::bigint[])),
      pg_snapshot_xmax(pg_current_snapshot())::text::bigint) AS safe,
    (SELECT id FROM epochs WHERE last_seq IS NULL ORDER BY position DESC LIMIT 1) AS epoch`;

type Reader = Sql | Pool["statement"];

async function select<Row extends { id: string }>(sql: Reader, text: string, values: unknown[]) {
  return typeof sql === "function" ? (await sql<Row>(text, values)).rows : await rows<Row>(sql, text, values);
}

/** The rows of `listIds` the account (still) takes part in, as texts in the order of `listIds`. */
function inOrder<Row extends { id: string }>(
  listIds: string[],
  found: Row[],
  text: (row: Row) => string | null,
): string[] {
  const byId = new Map(found.map((row) => [row.id, row]));
  return listIds.flatMap((listId) => {
    const row = byId.get(listId);
    return row ? (text(row) ?? []) : [];
  });
}

/**
 * The lists of `listIds` as this pull sends them: whole documents, or for a change client whole
 * when joined at or after `since` (not by its own creation on this device) or on a full pull, else
 * only products another device changed at or after it, read by their change index; nothing when
 * all that is new is its own.
 */
async function read(
  sql: Reader,
  accountId: string,
  listIds: string[],
  since: number,
  client: ChangeClient | undefined,
): Promise<string[]> {
  if (client === undefined) {
    const found = await select<DocumentRow>(
      sql,
      `SELECT ${documentColumns} FROM lists l
         JOIN participants p ON p.list_id = l.id AND p.account_id = $1 WHERE l.id = ANY($2)`,
      [accountId, listIds],
    );
    return inOrder(listIds, found, documentOfRow);
  }
  const found = await select<ChangeRow>(
    sql,
    `SELECT ${headList}, l.changed_seq, l.changed_by, c.fresh,
       CASE WHEN c.fresh THEN
         (SELECT string_agg(entry, ',' ORDER BY position) FROM items i WHERE i.list_id = l.id)
       ELSE
         (SELECT string_agg(entry, ',' ORDER BY position) FROM items i
            WHERE i.list_id = l.id AND i.changed_seq >= $3 AND i.changed_by IS DISTINCT FROM $4)
       END AS joined
     FROM (SELECT p.list_id, $5 OR (p.joined_seq >= $3 AND p.joined_by IS DISTINCT FROM $4) AS fresh
           FROM participants p WHERE p.account_id = $1 AND p.list_id = ANY($2)) c
     JOIN lists l ON l.id = c.list_id`,
    [accountId, listIds, since, client.origin, since === 0],
  );
  return inOrder(listIds, found, (row) => changeOfRow(row, since, client.origin));
}

async function* readLater(
  statement: Pool["statement"],
  accountId: string,
  listIds: string[],
  since: number,
  client: ChangeClient | undefined,
) {
  for (const listId of listIds) yield* await read(statement, accountId, [listId], since, client);
}

export async function changesSince(
  pool: Pool,
  accountId: string,
  requested: SyncCursor | null,
  client?: ChangeClient,
  budget?: number,
): Promise<SyncPage> {
  const { rows: running } = await pool.statement<{ xids: string[] }>(elsewhereText, []);
  const elsewhere = running[0]?.xids ?? [];
  const { later, since, ...page } = await pool.read((sql) =>
    changedLists(sql, accountId, requested, elsewhere, client, budget),
  );
  return {
    ...page,
    later: later.length > 0 ? readLater(pool.statement, accountId, later, since, client) : null,
  };
}

async function changedLists(
  sql: Sql,
  accountId: string,
  requested: SyncCursor | null,
  elsewhere: string[],
  client: ChangeClient | undefined,
  budget?: number,
) {
  const now = await first<{ safe: string; epoch: string | null }>(sql, safeAndEpoch, [elsewhere]);
  if (!now?.epoch) throw new Error("no open epoch");
  const safe = Number(now.safe);
  const known =
    requested === null
      ? undefined
      : await first<{ last_seq: string | null }>(sql, "SELECT last_seq FROM epochs WHERE id = $1", [
          requested.epoch,
        ]);
  // Only a cursor of a known epoch, not past where that epoch ended, may skip what came before it.
  const end = known ? Number(known.last_seq ?? safe) : -1;
  const since = requested !== null && requested.seq <= end ? requested.seq : 0;
  // Headers only: their counters give each document's size without joining its products.
  const changed = await rows<HeadRow>(
    sql,
    `SELECT ${headList} FROM participants p JOIN lists l ON l.id = p.list_id
       WHERE p.account_id = $1 AND (l.changed_seq >= $2 OR p.joined_seq >= $2) ORDER BY l.changed_seq`,
    [accountId, since],
  );
  const lost = await rows<{ list_id: string; owner: string }>(
    sql,
    `SELECT d.list_id, l.owner FROM departures d JOIN lists l ON l.id = d.list_id
       WHERE d.account_id = $1 AND d.seq >= $2 AND NOT EXISTS
         (SELECT 1 FROM participants p WHERE p.list_id = d.list_id AND p.account_id = d.account_id)
       ORDER BY d.seq`,
    [accountId, since],
  );
  const { now: early, later } = splitPull(changed, budget);
  const stubs = lost.map((row) => revokedText(row.list_id, row.owner, client !== undefined));
  return {
    documents: [...(await read(sql, accountId, early, since, client)), ...stubs],
    later,
    since,
    cursor: { epoch: now.epoch, seq: safe },
    // A pull that started over: no cursor, or one this database cannot vouch for.
    complete: since === 0,
  };
}
