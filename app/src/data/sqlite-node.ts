// The Node implementation of the database layer, on better-sqlite3 (tests and tools).
import { existsSync } from "node:fs";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import type { DatabaseOpener, Row } from "./database.ts";
import { assertFileName, logSizeLimit, pageSize, serialDatabase } from "./sqlite-connection.ts";

/** Opens database files inside `directory`, creating them there under the given name when missing. */
export function nodeDatabaseOpener(directory: string): DatabaseOpener {
  return async (fileName) => {
    assertFileName(fileName);
    const path = join(directory, fileName);
    const existed = existsSync(path);
    const db = new BetterSqlite3(path);
    // Fresh: made now, or left without a single table (a start stopped before its schema committed,
    // which is one transaction). A file that holds tables was kept, whatever it reads as.
    const tables = db.prepare("SELECT COUNT(*) AS count FROM sqlite_master").get() as { count: number };
    const fresh = !existed || tables.count === 0;
    // A transaction that returned must be on disk: WAL with synchronous=FULL syncs the log at every
    // COMMIT (NORMAL would only sync at checkpoints and could lose the last commits on power loss).
    if (fresh) db.pragma("page_size = 4096");
    // Only before anything is written: a file in WAL mode keeps the page size it has.
    if (fresh) db.pragma(`page_size = ${pageSize}`);
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    db.pragma(`journal_size_limit = ${logSizeLimit}`);
    const prepared = new Map<string, BetterSqlite3.Statement>();
    const statement = (sql: string) => {
      let found = prepared.get(sql);
      if (!found) {
        found = db.prepare(sql);
        prepared.set(sql, found);
      }
      return found;
    };
    return serialDatabase(
      {
        run: (sql, params) => {
          statement(sql).run(...params);
        },
        all: (sql, params) => statement(sql).all(...params) as Row[],
        close: () => {
          db.close();
        },
      },
      fresh,
    );
  };
}
