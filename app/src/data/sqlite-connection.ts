// Turns one raw SQLite connection (synchronous better-sqlite3 or the WASM worker's messages) into the
// `Database` interface: an async queue so that one transaction runs at a time, and BEGIN…COMMIT
// with ROLLBACK on any failure.
import { type Database, DatabaseFailure, type Row, type SqlValue, type Statements } from "./database.ts";

/** What an implementation must provide: run a statement, read rows, close. */
export interface SqliteConnection {
  run(sql: string, params: readonly SqlValue[]): Promise<void> | void;
  /**
   * Optional: hands over a statement of a transaction without waiting for it. A failure comes out of
   * the next `run` or `all` instead, and until ROLLBACK no later statement runs. Where each statement
   * is a round trip (the browser's worker), a transaction's writes then travel with its next read or
   * its COMMIT, and cost no trip of their own.
   */
  send?(sql: string, params: readonly SqlValue[]): void;
  all(sql: string, params: readonly SqlValue[]): Promise<Row[]> | Row[];
  close(): Promise<void> | void;
}

/**
 * The page size of a new file. A tick writes one row of the outbox, two of its indexes, its sequence
 * and one product: five pages, which at 1 KiB keep the bytes written per tick near 5 KiB (plus
 * journal) where SQLite's default of 4 KiB would write four times as much.
 */
export const pageSize = 1024;

/**
 * The largest the log is left on disk after a checkpoint. A checkpoint restarts the log without
 * shrinking it, so one large transaction (a first sync of many lists) would otherwise keep its size
 * for good; this is above what the automatic checkpoint lets the log reach between checkpoints.
 */
export const logSizeLimit = 4 * 1024 * 1024;

/** A database file name: no directory part, so a caller cannot reach outside the data directory. */
export function assertFileName(fileName: string): void {
  if (!/^[\w.-]+$/.test(fileName) || fileName.startsWith(".")) {
    throw new Error(`Not a database file name: ${JSON.stringify(fileName)}`);
  }
}

/** The connection's own failures as `DatabaseFailure`, so that callers can tell them from a refusal. */
function failingAsDatabase(connection: SqliteConnection): SqliteConnection {
  const wrap = async <T>(work: () => Promise<T> | T): Promise<T> => {
    try {
      return await work();
    } catch (failure) {
      throw new DatabaseFailure(failure);
    }
  };
  const send = connection.send?.bind(connection);
  return {
    run: (sql, params) => wrap(() => connection.run(sql, params)),
    all: (sql, params) => wrap(() => connection.all(sql, params)),
    close: () => wrap(() => connection.close()),
    ...(send && { send }),
  };
}

/** `fresh`: see `Database.fresh`. */
export function serialDatabase(rawConnection: SqliteConnection, fresh: boolean): Database {
  const connection = failingAsDatabase(rawConnection);
  // Each task starts when the previous one has settled, whatever its outcome.
  let tail: Promise<unknown> = Promise.resolve();
  let closed = false;

  function enqueue<T>(task: () => Promise<T>): Promise<T> {
    const result = tail.then(() => {
      if (closed) throw new Error("The database is closed");
      return task();
    });
    tail = result.catch(() => undefined);
    return result;
  }

  /** Inside a transaction, writes are sent without waiting when the connection can (see `send`). */
  const write = (inTransaction: boolean, sql: string, params: readonly SqlValue[]) => {
    if (inTransaction && connection.send) connection.send(sql, params);
    else return connection.run(sql, params);
  };

  function statements(isUsable: () => boolean, inTransaction: boolean): Statements {
    const guard = () => {
      if (!isUsable()) throw new Error("The transaction has already ended");
    };
    return {
      async execute(sql, params = []) {
        guard();
        await write(inTransaction, sql, params);
      },
      async select(sql, params = []) {
        guard();
        return await connection.all(sql, params);
      },
      async userVersion() {
        guard();
        const [row] = await connection.all("PRAGMA user_version", []);
        return Number(row?.user_version ?? 0);
      },
      async setUserVersion(version) {
        guard();
        // PRAGMA takes no bound parameters; the value is checked to be a plain integer first.
        if (!Number.isSafeInteger(version) || version < 0 || version > 0x7fffffff) {
          throw new Error(`Not a schema version: ${version}`);
        }
        await write(inTransaction, `PRAGMA user_version = ${version}`, []);
      },
    };
  }

  const direct = statements(() => true, false);

  return {
    fresh,
    execute: (sql, params) => enqueue(() => direct.execute(sql, params)),
    select: (sql, params) => enqueue(() => direct.select(sql, params)),
    userVersion: () => enqueue(() => direct.userVersion()),
    setUserVersion: (version) => enqueue(() => direct.setUserVersion(version)),
    transaction: (work) =>
      enqueue(async () => {
        await write(true, "BEGIN IMMEDIATE", []);
        let open = true;
        try {
          const result = await work(statements(() => open, true));
          await connection.run("COMMIT", []);
          return result;
        } catch (failure) {
          try {
            await connection.run("ROLLBACK", []);
          } catch {
            // SQLite already rolled back on its own (e.g. a failed COMMIT); the first failure is the news.
          }
          throw failure;
        } finally {
          open = false;
        }
      }),
    close: () =>
      enqueue(async () => {
        closed = true;
        await connection.close();
      }),
  };
}
