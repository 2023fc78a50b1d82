// Turns one raw SQLite connection (synchronous better-sqlite3 or the WASM worker's messages) into the
// `Database` interface: an async queue so that one transaction runs at a time, and BEGIN…COMMIT
// with ROLLBACK on any failure.
import { type Database, DatabaseFailure, type Row, type SqlValue, type Statements } from "./database.ts";

/** What an implementation must provide: run a statement, read rows, close. */
export interface SqliteConnection {
  run(sql: string, params: readonly SqlValue[]): Promise<void> | void;
  all(sql: string, params: readonly SqlValue[]): Promise<Row[]> | Row[];
  close(): Promise<void> | void;
}

/**
 * The page size of a new file. A tick writes one row of the outbox, two of its indexes, its sequence
 * and one product: five pages, which at 1 KiB keep the bytes written per tick near 5 KiB (plus
 * journal) where SQLite's default of 4 KiB would write four times as much.
 */
export const pageSize = 1024;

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
  return {
    run: (sql, params) => wrap(() => connection.run(sql, params)),
    all: (sql, params) => wrap(() => connection.all(sql, params)),
    close: () => wrap(() => connection.close()),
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

  function statements(isUsable: () => boolean): Statements {
    const guard = () => {
      if (!isUsable()) throw new Error("The transaction has already ended");
    };
    return {
      async execute(sql, params = []) {
        guard();
        await connection.run(sql, params);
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
        await connection.run(`PRAGMA user_version = ${version}`, []);
      },
    };
  }

  const direct = statements(() => true);

  return {
    fresh,
    execute: (sql, params) => enqueue(() => direct.execute(sql, params)),
    select: (sql, params) => enqueue(() => direct.select(sql, params)),
    userVersion: () => enqueue(() => direct.userVersion()),
    setUserVersion: (version) => enqueue(() => direct.setUserVersion(version)),
    transaction: (work) =>
      enqueue(async () => {
        await connection.run("BEGIN IMMEDIATE", []);
        let open = true;
        try {
          const result = await work(statements(() => open));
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
