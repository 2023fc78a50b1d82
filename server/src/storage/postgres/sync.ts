// Sync reads on PostgreSQL: the lists an account must pull since its cursor, read in one snapshot
// with the open epoch and the counter.
import { type ChangeRow, changeOfRow, type HeadRow, headList } from "../list-rows.ts";
import { type ChangeClient, revokedText, type SyncCursor, type SyncPage, splitPull } from "../storage.ts";
import { type DocumentRow, documentColumns, documentOfRow } from "./lists.ts";
import { first, type Pool, rows, type Sql } from "./transaction.ts";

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
 * when joined since (not by its own creation on this device) or on a full pull, else only products
 * another device changed since, read by their change index; nothing when all that is new is its own.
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
            WHERE i.list_id = l.id AND i.changed_seq > $3 AND i.changed_by IS DISTINCT FROM $4)
       END AS joined
     FROM (SELECT p.list_id, $5 OR (p.joined_seq > $3 AND p.joined_by IS DISTINCT FROM $4) AS fresh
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
  const { later, since, ...page } = await pool.read((sql) =>
    changedLists(sql, accountId, requested, client, budget),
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
  client: ChangeClient | undefined,
  budget?: number,
) {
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
  const stubs = lost.map((row) => revokedText(row.list_id, row.owner, client !== undefined));
  return {
    documents: [...(await read(sql, accountId, early, since, client)), ...stubs],
    later,
    since,
    cursor: { epoch: now.epoch, seq: current },
    complete: since === 0,
  };
}
