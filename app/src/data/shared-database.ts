// One connection per file for every caller that opens it: the browser's database holds its file
// under exclusive locking, so a second connection to a file already open could never read or write
// it. Callers that open the same name share the one connection, and so its one queue of transactions.
import type { Database, DatabaseOpener } from "./database.ts";

interface OpenFile {
  database: Promise<Database>;
  holders: number;
}

/** `opener`, with each file opened once while anyone holds it; each caller closes only its own hold. */
export function sharedOpener(opener: DatabaseOpener): DatabaseOpener {
  const files = new Map<string, OpenFile>();
  /** Closes still running, by file: the file is opened again only once it has been let go. */
  const closing = new Map<string, Promise<void>>();

  /** The file's entry, with the caller counted among its holders before anything else can run. */
  const hold = async (fileName: string): Promise<OpenFile> => {
    let open = files.get(fileName);
    while (!open) {
      const closed = closing.get(fileName);
      if (!closed) {
        open = { database: opener(fileName), holders: 0 };
        const file = open;
        files.set(fileName, file);
        // A failed open is not kept: the next caller tries again.
        file.database.catch(() => {
          if (files.get(fileName) === file) files.delete(fileName);
        });
        break;
      }
      await closed;
      open = files.get(fileName);
    }
    open.holders++;
    return open;
  };

  const release = (fileName: string, file: OpenFile, db: Database): Promise<void> => {
    file.holders--;
    if (file.holders > 0) return Promise.resolve();
    files.delete(fileName);
    const closed = db.close().finally(() => closing.delete(fileName));
    closing.set(
      fileName,
      closed.catch(() => undefined),
    );
    return closed;
  };

  return async (fileName) => {
    const file = await hold(fileName);
    let db: Database;
    try {
      db = await file.database;
    } catch (failure) {
      file.holders--;
      throw failure;
    }
    return heldOnce(db, () => release(fileName, file, db));
  };
}

/**
 * The database as one caller holds it: after its `close`, its own calls fail; the others' do not.
 * Each call hands back the database's own promise, adding no step: the store makes what a
 * transaction wrote its committed copy as that promise settles, before the next transaction starts.
 */
function heldOnce(db: Database, release: () => Promise<void>): Database {
  let held = true;
  const closed = () => Promise.reject(new Error("The database is closed"));
  return {
    fresh: db.fresh,
    execute: (sql, params) => (held ? db.execute(sql, params) : closed()),
    select: (sql, params) => (held ? db.select(sql, params) : closed()),
    userVersion: () => (held ? db.userVersion() : closed()),
    setUserVersion: (version) => (held ? db.setUserVersion(version) : closed()),
    transaction: (work) => (held ? db.transaction(work) : closed()),
    close: () => {
      if (!held) return closed();
      held = false;
      return release();
    },
  };
}
