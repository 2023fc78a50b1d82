// Revocations that another process on the same file made (the account command signing an account
// out everywhere) reach this process's event sockets: each revocation is a row, and a process that
// watches reads the rows added since it last looked, once a second.
import type Database from "better-sqlite3";
import type { ChangeWatcher } from "../storage.ts";

const pollMs = 1000;
/** Every watching process has read a row long before this; older rows are dropped as new ones come. */
const keptMs = 3600_000;

export type SqliteRevocations = ReturnType<typeof sqliteRevocations>;

export function sqliteRevocations(db: Database.Database) {
  const sql = {
    insert: db.prepare("INSERT INTO revocations (account_id, at) VALUES (?, ?)"),
    prune: db.prepare("DELETE FROM revocations WHERE at < ?"),
    last: db.prepare<[], { seq: number | null }>("SELECT MAX(seq) AS seq FROM revocations"),
    since: db.prepare<[number], { seq: number; account_id: string }>(
      "SELECT seq, account_id FROM revocations WHERE seq > ? ORDER BY seq",
    ),
  };
  const polls: NodeJS.Timeout[] = [];

  return {
    /** Call inside the transaction that revokes the account's token or tokens. */
    record(accountId: string, now: number): void {
      sql.prune.run(now - keptMs);
      sql.insert.run(accountId, now);
    },
    /** Tells `watcher` of every revocation recorded from now on, by this process or another. */
    watch(watcher: ChangeWatcher): void {
      let seen = sql.last.get()?.seq ?? 0;
      const poll = setInterval(() => {
        const rows = sql.since.all(seen);
        if (rows.length === 0) return;
        seen = rows[rows.length - 1]?.seq ?? seen;
        for (const accountId of new Set(rows.map((row) => row.account_id))) watcher.tokenRevoked(accountId);
      }, pollMs);
      poll.unref();
      polls.push(poll);
    },
    close(): void {
      for (const poll of polls.splice(0)) clearInterval(poll);
    },
  };
}
