// Sync reads on SQLite: the lists an account must pull since its cursor, and the epochs that tell
// which cursors still count.
//
// The server starts a new epoch each time it opens the file and records where the previous one
// ended. A restored backup, or a file that lost its last commits, ends that epoch where the file now
// stands, so a cursor handed out past that point no longer counts and its client pulls everything.
import { randomBytes } from "node:crypto";
import type Database from "better-sqlite3";
import { type ChangeRow, changeOfRow, type HeadRow, headList } from "../list-rows.ts";
import {
  type ChangeClient,
  revokedText,
  type Storage,
  type StorageOptions,
  type SyncCursor,
  type SyncPage,
  splitPull,
} from "../storage.ts";
import { type DocumentRow, documentColumns, documentOfRow } from "./lists.ts";

interface ChangeQuery {
  account: string;
  list: string;
  since: number;
  origin: string;
  full: number;
}

export function sqliteSync(db: Database.Database, options: StorageOptions): Pick<Storage, "changesSince"> {
  const sql = {
    currentSeq: db.prepare<[], { value: number }>("SELECT value FROM counter WHERE id = 1"),
    // Headers only: their counters give each document's size without joining its products.
    changedLists: db.prepare<[string, number, number], HeadRow>(
      `SELECT ${headList} FROM participants p JOIN lists l ON l.id = p.list_id
       WHERE p.account_id = ? AND (l.changed_seq > ? OR p.joined_seq > ?) ORDER BY l.changed_seq`,
    ),
    lostLists: db.prepare<[string, number], { list_id: string; owner: string }>(
      `SELECT d.list_id, l.owner FROM departures d JOIN lists l ON l.id = d.list_id
       WHERE d.account_id = ? AND d.seq > ? AND NOT EXISTS
         (SELECT 1 FROM participants p WHERE p.list_id = d.list_id AND p.account_id = d.account_id)
       ORDER BY d.seq`,
    ),
    document: db.prepare<[string, string], DocumentRow>(
      `SELECT ${documentColumns} FROM lists l JOIN participants p ON p.list_id = l.id AND p.account_id = ?
       WHERE l.id = ?`,
    ),
    // A list joined since (not by its own creation on this device) or on a full pull comes whole; of
    // the others only products another device changed since: those the header names as changed
    // lately (CROSS JOIN: looked up by id, rather than the list's products scanned for them), or for
    // a cursor from before them, any of the list's (see recent-changes.ts).
    change: db.prepare<[ChangeQuery], ChangeRow>(
      `SELECT ${headList}, l.changed_seq, l.changed_by, c.fresh,
         CASE WHEN c.fresh THEN
           (SELECT group_concat(entry, ',' ORDER BY position) FROM items i WHERE i.list_id = l.id)
         WHEN @since >= l.recent_floor THEN
           (SELECT group_concat(i.entry, ',' ORDER BY i.position) FROM json_each(l.recent) r
              CROSS JOIN items i ON i.list_id = l.id AND i.id = r.value ->> 0
              WHERE r.value ->> 1 > @since AND i.changed_seq > @since
                AND i.changed_by IS DISTINCT FROM @origin)
         ELSE
           (SELECT group_concat(entry, ',' ORDER BY position) FROM items i
              WHERE i.list_id = l.id AND i.changed_seq > @since AND i.changed_by IS DISTINCT FROM @origin)
         END AS joined
       FROM (SELECT p.list_id,
               @full OR (p.joined_seq > @since AND p.joined_by IS DISTINCT FROM @origin) AS fresh
             FROM participants p WHERE p.account_id = @account AND p.list_id = @list) c
       JOIN lists l ON l.id = c.list_id`,
    ),
    openEpoch: db.prepare<[], { id: string }>(
      "SELECT id FROM epochs WHERE last_seq IS NULL ORDER BY rowid DESC LIMIT 1",
    ),
    endEpochs: db.prepare(
      "UPDATE epochs SET last_seq = (SELECT value FROM counter WHERE id = 1) WHERE last_seq IS NULL",
    ),
    insertEpoch: db.prepare(
      "INSERT INTO epochs (id, first_seq) VALUES (?, (SELECT value FROM counter WHERE id = 1))",
    ),
    epochEnd: db.prepare<[string], { last_seq: number | null }>("SELECT last_seq FROM epochs WHERE id = ?"),
  };

  const startEpoch = db.transaction((): string => {
    const id = randomBytes(8).toString("hex");
    sql.endEpochs.run();
    sql.insertEpoch.run(id);
    return id;
  });
  const existing = options.newEpoch === true ? undefined : sql.openEpoch.get()?.id;
  const epoch = existing ?? startEpoch.immediate();

  /** The position a cursor may resume from; 0 when this file cannot vouch for what came before it. */
  const resumeFrom = (requested: SyncCursor | null, current: number): number => {
    if (requested === null) return 0;
    const known = sql.epochEnd.get(requested.epoch);
    if (!known) return 0;
    return requested.seq <= (known.last_seq ?? current) ? requested.seq : 0;
  };

  /**
   * The list's text for this pull: its whole document, or what is new in it for a change client
   * (nothing when all that is new is its own); nothing once the account no longer takes part.
   */
  const readList = (
    accountId: string,
    listId: string,
    since: number,
    client: ChangeClient | undefined,
  ): string | null => {
    if (client === undefined) {
      const row = sql.document.get(accountId, listId);
      return row ? documentOfRow(row) : null;
    }
    const query = {
      account: accountId,
      list: listId,
      since,
      origin: client.origin,
      full: since === 0 ? 1 : 0,
    };
    const row = sql.change.get(query);
    return row ? changeOfRow(row, since + 1, client.origin) : null;
  };
  const read = (accountId: string, listIds: string[], since: number, client: ChangeClient | undefined) =>
    listIds.flatMap((listId) => readList(accountId, listId, since, client) ?? []);

  async function* readLater(
    accountId: string,
    listIds: string[],
    since: number,
    client: ChangeClient | undefined,
  ): AsyncGenerator<string> {
    for (const listId of listIds) yield* read(accountId, [listId], since, client);
  }

  const pull = db.transaction(
    (accountId: string, requested: SyncCursor | null, client: ChangeClient | undefined): SyncPage => {
      const current = sql.currentSeq.get()?.value ?? 0;
      const since = resumeFrom(requested, current);
      const { now, later } = splitPull(
        sql.changedLists.all(accountId, since, since),
        options.pullSnapshotBytes,
      );
      const stubs = sql.lostLists
        .all(accountId, since)
        .map((lost) => revokedText(lost.list_id, lost.owner, client !== undefined));
      return {
        documents: [...read(accountId, now, since, client), ...stubs],
        later: later.length > 0 ? readLater(accountId, later, since, client) : null,
        cursor: { epoch, seq: current },
        complete: since === 0,
      };
    },
  );

  return {
    async changesSince(accountId, cursor, client) {
      return pull(accountId, cursor, client);
    },
  };
}
