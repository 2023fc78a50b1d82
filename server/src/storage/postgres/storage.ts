// Storage on PostgreSQL, shared by several server processes. Each method is one transaction, and
// these rules keep the methods sound when processes run them at the same moment:
// - Whatever changes a list (an operation, joining, leaving, a removal) first takes that list's lock,
//   a transaction-scoped advisory lock on its id (it covers a list not created yet), so operations on
//   one list are judged and applied one after the other, and the people limit counts the last join.
// - A change that a sync must return is written at the position of its transaction's id. Writers
//   of different lists never wait for each other; a pull reads from below every transaction still
//   in flight (sync.ts), so a cursor never skips a change that commits late.
// - Locks come in one order (an account's acceptances, list, invitation row), so these
//   transactions never wait on each other in a circle.
// - A committed change is announced with NOTIFY once its transaction has committed, on a channel
//   per account that the processes holding its sockets listen to (see changes.ts and notifier.ts);
//   presence travels the same way, with nothing stored.
// - Every process that serves starts a new epoch, which ends the open one at its own transaction's
//   id: a pull that still sees the old epoch open reads from below that id, so every cursor of the
//   old epoch lies within it. Commits wait for the disk (synchronous_commit on, whatever the
//   database's default).
import { randomBytes } from "node:crypto";
import type { ListDocument } from "@mercarta/protocol";
import pg from "pg";
import { type ChangeWatcher, defaultListsPerAccount, type Storage, type StorageOptions } from "../storage.ts";
import { postgresAccounts } from "./accounts.ts";
import { accountChannel, ChangeFeed, presenceText } from "./changes.ts";
import { connectFailure } from "./connect-failure.ts";
import { postgresIdentities } from "./identities.ts";
import { documentText } from "./lists.ts";
import { submitOperation } from "./operations.ts";
import { migrate } from "./schema.ts";
import { postgresSharing } from "./sharing.ts";
import { changesSince } from "./sync.ts";
import { first, poolRunner, type Sql } from "./transaction.ts";

/** Any fixed number: held while an epoch ends and the next one opens, so that starts take turns. */
const epochLock = 7_260_418;

/** Ends the open epoch at this transaction's id and opens a new one there. */
async function startEpoch(sql: Sql): Promise<void> {
  await sql.query("SELECT pg_advisory_xact_lock($1)", [epochLock]);
  const at = "pg_current_xact_id()::text::bigint";
  await sql.query(`UPDATE epochs SET last_seq = ${at} WHERE last_seq IS NULL`);
  await sql.query(`INSERT INTO epochs (id, first_seq) VALUES ($1, ${at})`, [randomBytes(8).toString("hex")]);
}

export async function openPostgresStorage(url: string, options: StorageOptions = {}): Promise<Storage> {
  const pool = new pg.Pool({
    connectionString: url,
    application_name: "mercarta",
    connectionTimeoutMillis: 10_000,
    keepAlive: true,
    options: "-c synchronous_commit=on",
    // See transaction.ts: statements go out without waiting for the answers before them.
    pipeline: true,
  });
  // An idle connection that breaks is dropped by the pool; without a listener it would end the process.
  pool.on("error", () => undefined);
  const runner = poolRunner(pool);
  const { run, read } = runner;
  try {
    await run(async (sql) => {
      await migrate(sql);
      const open = await first(sql, "SELECT 1 FROM epochs WHERE last_seq IS NULL");
      if (options.newEpoch || !open) await startEpoch(sql);
    });
  } catch (error) {
    await pool.end();
    throw connectFailure(error, url) ?? error;
  }
  const feeds: ChangeFeed[] = [];

  return {
    ...postgresAccounts(runner),
    ...postgresIdentities(runner),
    ...postgresSharing(runner, options.listsPerAccount ?? defaultListsPerAccount),
    submitOperation: (sender, operation, changes) =>
      run((sql) => submitOperation(sql, sender, operation, options, changes)),
    changesSince: (accountId, cursor, changes) =>
      changesSince(runner, accountId, cursor, changes, options.pullSnapshotBytes),
    async document(listId) {
      const text = await read((sql) => documentText(sql, listId));
      return text === null ? null : (JSON.parse(text) as ListDocument);
    },
    async watch(watcher: ChangeWatcher) {
      const feed = new ChangeFeed(
        { connectionString: url, application_name: "mercarta-changes", keepAlive: true },
        watcher,
      );
      await feed.start();
      feeds.push(feed);
    },
    async follow(accountId) {
      await Promise.all(feeds.map((feed) => feed.follow(accountId)));
    },
    async relayPresence(to, notice) {
      const text = presenceText(notice);
      await Promise.all(to.map((accountId) => runner.notify(accountChannel(accountId), text)));
    },
    async close() {
      await Promise.all(feeds.map((feed) => feed.close()));
      await pool.end();
    },
  };
}
