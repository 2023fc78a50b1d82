// Lists, their participants and the sequence counter, as every part of the SQLite storage reads and
// writes them. Decoded lists are kept between operations (see `ListCache`); a version that an
// operation of the batch being committed wrote is kept only once the batch is on disk.
import type { ListDocument } from "@mercarta/protocol";
import type Database from "better-sqlite3";
import type { FieldWriters, ListRecord } from "../acceptance.ts";
import { type DecodedList, ListCache, type ListVersion } from "../list-cache.ts";

interface ListRow {
  document: string;
  writers: string;
}

interface ListVersionRow {
  changed_seq: number;
  last_operation: string | null;
}

export type SqliteLists = ReturnType<typeof sqliteLists>;

export function sqliteLists(db: Database.Database) {
  const sql = {
    nextSeq: db.prepare<[], { value: number }>(
      "UPDATE counter SET value = value + 1 WHERE id = 1 RETURNING value",
    ),
    list: db.prepare<[string], ListRow>("SELECT document, writers FROM lists WHERE id = ?"),
    listVersion: db.prepare<[string], ListVersionRow>(
      "SELECT changed_seq, last_operation FROM lists WHERE id = ?",
    ),
    participantIds: db.prepare<[string], { account_id: string }>(
      "SELECT account_id FROM participants WHERE list_id = ? ORDER BY joined_seq",
    ),
    isParticipant: db.prepare<[string, string], { one: number }>(
      "SELECT 1 AS one FROM participants WHERE list_id = ? AND account_id = ?",
    ),
    insertParticipant: db.prepare(
      "INSERT INTO participants (list_id, account_id, joined_seq) VALUES (?, ?, ?)",
    ),
    deleteParticipant: db.prepare("DELETE FROM participants WHERE list_id = ? AND account_id = ?"),
    recordDeparture: db.prepare(
      `INSERT INTO departures (account_id, list_id, seq) VALUES (?, ?, ?)
       ON CONFLICT (account_id, list_id) DO UPDATE SET seq = excluded.seq`,
    ),
  };

  const cache = new ListCache();
  /** Lists written by the batch of operations being committed. */
  const writtenInBatch = new Set<string>();

  /** The next number of the counter, for a change that a sync must return. */
  const nextSeq = (): number => {
    const row = sql.nextSeq.get();
    if (!row) throw new Error("sequence row missing");
    return row.value;
  };
  const participants = (listId: string): string[] =>
    sql.participantIds.all(listId).map((row) => row.account_id);
  const takesPart = (listId: string, accountId: string): boolean =>
    sql.isParticipant.get(listId, accountId) !== undefined;

  return {
    nextSeq,
    participants,
    takesPart,
    readListRecord(listId: string): ListRecord | null {
      const stored = sql.listVersion.get(listId);
      if (!stored) return null;
      const version: ListVersion = { changedSeq: stored.changed_seq, lastOperation: stored.last_operation };
      let decoded = cache.get(listId, version);
      if (!decoded) {
        const row = sql.list.get(listId);
        if (!row) return null;
        decoded = {
          document: JSON.parse(row.document) as ListDocument,
          writers: JSON.parse(row.writers) as FieldWriters,
        };
        // A version no operation of this batch wrote is committed, whatever the batch does next.
        if (!writtenInBatch.has(listId)) cache.set(listId, version, decoded);
      }
      return { ...decoded, lastOperation: version.lastOperation, participants: participants(listId) };
    },
    /** Marks the list written by the batch being committed: its new version is kept only after the commit. */
    writtenInBatch(listId: string): void {
      writtenInBatch.add(listId);
    },
    /** The batch is over (committed or rolled back). */
    batchEnded(): void {
      writtenInBatch.clear();
    },
    /** Call only once the version is committed. */
    keep(listId: string, version: ListVersion, decoded: DecodedList): void {
      cache.set(listId, version, decoded);
    },
    addParticipant(listId: string, accountId: string): void {
      sql.insertParticipant.run(listId, accountId, nextSeq());
    },
    removeParticipant(listId: string, accountId: string): boolean {
      const removed = sql.deleteParticipant.run(listId, accountId).changes > 0;
      if (removed) sql.recordDeparture.run(accountId, listId, nextSeq());
      return removed;
    },
  };
}
