// The database worker: SQLite-WASM on the OPFS SAH-pool VFS, one per tab. The page's queue keeps one
// transaction at a time, and sends the writes of a transaction in one message with the next statement
// it waits for (sqlite-messages.ts): a message per read, and one for the writes and the COMMIT.
//
// Only one tab may own the pool (its files are held through exclusive sync access handles), so the
// worker first takes a Web Lock; a tab that cannot get it within a short wait says so and never
// touches the pool. The VFS is installed with preserveOnInitFailure: by default a failed install
// deletes every file of the pool.
//
// A file is made only when the page allows it (a name this device never gave a schema). Any other
// name the pool does not hold, or cannot open, is an error: making it afresh would hide the lists
// of a pool that was moved, restored late or damaged behind an empty database.
import sqlite3InitModule, {
  type PreparedStatement,
  type Database as WasmDatabase,
} from "@sqlite.org/sqlite-wasm";
import type { Row, SqlValue } from "./database.ts";
import { assertFileName, logSizeLimit, pageSize } from "./sqlite-connection.ts";
import {
  OPEN_ELSEWHERE,
  type SqlStatement,
  UNAVAILABLE,
  type WorkerReply,
  type WorkerRequest,
  type WorkerResult,
} from "./sqlite-messages.ts";

const LOCK_NAME = "mercarta-database";
// Long enough for the worker of a page being reloaded to go away, short enough to answer a second tab quickly.
const LOCK_WAIT_MS = 1500;
// Files the pool keeps free beyond those in use: a new database and its log or journal, plus a spare.
const SPARE_FILES = 3;

const scope = self as unknown as DedicatedWorkerGlobalScope;

interface OpenDatabase {
  db: WasmDatabase;
  prepared: Map<string, PreparedStatement>;
  /** A statement sent without waiting failed, and no ROLLBACK has come since (see `WorkerRequest`). */
  sendFailed: boolean;
}

const databases = new Map<number, OpenDatabase>();
let nextHandle = 1;
let pool: ReturnType<typeof installPool> | undefined;

class OpenElsewhereError extends Error {
  override name = OPEN_ELSEWHERE;
}

class UnavailableError extends Error {
  override name = UNAVAILABLE;
}

/** Resolves once this worker holds the lock, which it keeps until the worker ends. */
function takeLock(): Promise<void> {
  return new Promise((granted, refused) => {
    navigator.locks
      .request(LOCK_NAME, { signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => {
        granted();
        return new Promise<never>(() => {});
      })
      .catch(() => refused(new OpenElsewhereError("The database is open in another tab")));
  });
}

async function installPool() {
  await takeLock();
  const sqlite3 = await sqlite3InitModule();
  return sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
}

async function open(fileName: string, create: boolean): Promise<number> {
  assertFileName(fileName);
  pool ??= installPool();
  const util = await pool;
  const path = `/${fileName}`;
  const held = util.getFileNames().includes(path);
  if (!held && !create) throw new UnavailableError(`The pool holds no ${fileName}`);
  await util.reserveMinimumCapacity(Number(util.getFileCount()) + SPARE_FILES);
  let db: WasmDatabase;
  try {
    // "w" opens and never creates. The constructor takes the flags as its second argument, as every
    // database class of the library does; its published type names only the first.
    const PoolDatabase = util.OpfsSAHPoolDb as unknown as new (name: string, flags: string) => WasmDatabase;
    db = new PoolDatabase(path, held ? "w" : "c");
  } catch (failure) {
    if (!held) throw failure;
    throw new UnavailableError(`${fileName} cannot be opened: ${String(failure)}`);
  }
  db.exec(`PRAGMA page_size = ${pageSize}`);
  db.exec(`PRAGMA journal_mode = ${journalModeOf(db)}`);
  // A transaction that returned must be on disk: FULL flushes the log (or the journal and the file)
  // before COMMIT returns.
  db.exec("PRAGMA synchronous = FULL");
  db.exec(`PRAGMA journal_size_limit = ${logSizeLimit}`);
  const handle = nextHandle++;
  databases.set(handle, { db, prepared: new Map(), sendFailed: false });
  return handle;
}

/**
 * WAL, where the file allows it: a commit then appends its pages to the log and flushes once, where
 * the rollback journal flushes four times. The SAH pool has no shared memory for WAL's index, which
 * SQLite then keeps in the connection's own memory under exclusive locking: one connection per file,
 * and the Web Lock already keeps other tabs away. The page size cannot change under WAL, so a file
 * with other pages (one of the first layout, which the store rebuilds with the small pages once it
 * has moved it) keeps the rollback journal until it has them; a new file gets them here, as the
 * switch writes its first page. TRUNCATE keeps the journal's pool file instead of freeing and
 * re-taking it at every commit.
 */
function journalModeOf(db: WasmDatabase): "WAL" | "TRUNCATE" {
  db.exec("PRAGMA locking_mode = EXCLUSIVE");
  return db.selectValue("PRAGMA page_size") === pageSize ? "WAL" : "TRUNCATE";
}

function database(handle: number): OpenDatabase {
  const found = databases.get(handle);
  if (!found) throw new Error("The database is closed");
  return found;
}

function runStatements(handle: number, statements: readonly SqlStatement[]): Row[] {
  const open = database(handle);
  let rows: Row[] = [];
  for (const [index, { sql, params }] of statements.entries()) {
    if (open.sendFailed) {
      if (sql !== "ROLLBACK") throw new Error("Not run: an earlier statement of the transaction failed");
      open.sendFailed = false;
    }
    try {
      rows = stepThrough(open, sql, params);
    } catch (failure) {
      // One the page did not wait for: what follows it, in this message or the next, must not run.
      if (index < statements.length - 1) open.sendFailed = true;
      throw failure;
    }
  }
  return rows;
}

function stepThrough({ db, prepared }: OpenDatabase, sql: string, params: readonly SqlValue[]): Row[] {
  let statement = prepared.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    prepared.set(sql, statement);
  }
  try {
    if (params.length > 0) statement.bind([...params]);
    const rows: Row[] = [];
    while (statement.step()) rows.push(statement.get({}) as Row);
    return rows;
  } finally {
    statement.reset(true);
  }
}

function close(handle: number): void {
  const { db } = database(handle);
  databases.delete(handle);
  db.close();
}

async function handle(request: WorkerRequest): Promise<WorkerResult> {
  switch (request.kind) {
    case "open":
      return open(request.fileName, request.create);
    case "statements":
      return runStatements(request.handle, request.statements);
    case "close":
      close(request.handle);
      return null;
  }
}

scope.onmessage = async (event: MessageEvent<{ id: number; request: WorkerRequest }>) => {
  const { id, request } = event.data;
  let reply: WorkerReply;
  try {
    reply = { id, ok: true, result: await handle(request) };
  } catch (failure) {
    const error = failure instanceof Error ? failure : new Error(String(failure));
    reply = { id, ok: false, error: { name: error.name, message: error.message } };
  }
  scope.postMessage(reply);
};
