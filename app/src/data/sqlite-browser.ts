// The browser implementation of the database layer: statements go as messages to a module worker
// that runs SQLite-WASM on the origin-private file system (sqlite-worker.ts).
import engineAddress from "@sqlite.org/sqlite-wasm/sqlite3.wasm?url";
import {
  type Database,
  type DatabaseOpener,
  DatabaseUnavailableError,
  type Row,
  type SqlValue,
} from "./database.ts";
import { sharedOpener } from "./shared-database.ts";
import { serialDatabase } from "./sqlite-connection.ts";
import {
  OPEN_ELSEWHERE,
  type SqlStatement,
  UNAVAILABLE,
  type WorkerReply,
  type WorkerRequest,
  type WorkerResult,
} from "./sqlite-messages.ts";

/** Another tab of the app owns the database; this tab must not use it. The message is for the user. */
export class DatabaseOpenElsewhereError extends Error {
  override readonly name = "DatabaseOpenElsewhereError";
  constructor() {
    super("O Mercarta já está aberto em outra aba.");
  }
}

class WorkerChannel {
  private readonly worker = new Worker(new URL("./sqlite-worker.ts", import.meta.url), { type: "module" });
  /** Requests sent and not yet answered, by message id. */
  private readonly waiting = new Map<
    number,
    { resolve(result: WorkerResult): void; reject(error: Error): void }
  >();
  private nextId = 1;
  /** Set when the worker failed: it answers nothing more, so every later request fails at once. */
  private failure: Error | null = null;

  constructor() {
    fetchEngineAlongside();
    this.worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const caller = this.waiting.get(reply.id);
      if (!caller) return;
      this.waiting.delete(reply.id);
      if (reply.ok) caller.resolve(reply.result);
      else caller.reject(toError(reply.error));
    };
    // A worker that fails to load or crashes answers nothing more: fail everything still waiting.
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.failure = new Error(`The database worker failed: ${event.message}`);
      this.failAll(this.failure);
    };
  }

  request(request: WorkerRequest): Promise<WorkerResult> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ id, request });
    });
  }

  get failed(): boolean {
    return this.failure !== null;
  }

  terminate(): void {
    this.worker.terminate();
    this.failAll(new Error("The database worker was stopped"));
  }

  private failAll(error: Error): void {
    for (const caller of this.waiting.values()) caller.reject(error);
    this.waiting.clear();
  }
}

function toError({ name, message }: { name: string; message: string }): Error {
  if (name === OPEN_ELSEWHERE) return new DatabaseOpenElsewhereError();
  if (name === UNAVAILABLE) return new DatabaseUnavailableError(message);
  const error = new Error(message);
  error.name = name;
  return error;
}

/** Asks the browser not to evict the origin's storage; a refusal leaves the data usable, only evictable. */
function requestPersistence(): void {
  navigator.storage?.persist?.().catch(() => undefined);
}

/**
 * The database files this device has given a schema, kept beside them in the origin's storage: such a
 * file is never made again, so a pool that lost it says so instead of starting empty. Cleared with
 * the site's data, as the files are. Without local storage every name counts as new, as before.
 */
const inventoryKey = "mercarta-databases";

function inventory(): Set<string> {
  try {
    const names: unknown = JSON.parse(localStorage.getItem(inventoryKey) ?? "[]");
    return new Set(Array.isArray(names) ? names.filter((name) => typeof name === "string") : []);
  } catch {
    return new Set();
  }
}

function addToInventory(fileName: string): void {
  const names = inventory();
  if (names.has(fileName)) return;
  names.add(fileName);
  try {
    localStorage.setItem(inventoryKey, JSON.stringify([...names]));
  } catch {
    // Storage refused: the file stays usable, only unprotected against being made again.
  }
}

/** Puts the file in the inventory after the first committed transaction that leaves it a schema. */
function inventoriedOnceKept(db: Database, fileName: string): Database {
  let kept = false;
  return {
    ...db,
    transaction: async (work) => {
      const result = await db.transaction(work);
      if (!kept && (await db.userVersion()) > 0) {
        kept = true;
        addToInventory(fileName);
      }
      return result;
    },
  };
}

/**
 * Asks for the SQLite engine as the worker starts: its download (most of what the database needs)
 * then runs beside the worker's own script instead of after it, and the worker's request for it is
 * answered from the browser's cache. Not earlier: on a slow connection it would hold back the first
 * screen's script.
 */
function fetchEngineAlongside(): void {
  // Outside a page (the worker's tests run without one) there is nothing to ask with.
  if (typeof document === "undefined") return;
  if (document.querySelector(`link[rel="preload"][href="${engineAddress}"]`) !== null) return;
  const link = document.createElement("link");
  link.rel = "preload";
  link.as = "fetch";
  link.href = engineAddress;
  link.crossOrigin = "anonymous";
  document.head.append(link);
}

/**
 * Opens databases in this tab's worker (started on first use). When another tab owns the database,
 * opening fails with `DatabaseOpenElsewhereError` and the worker is dropped, so a later attempt
 * (after the other tab was closed) starts afresh; so does an attempt after the worker failed. Each
 * file has one connection, shared by all who open it (the worker holds its files exclusively).
 */
export function browserDatabaseOpener(): DatabaseOpener {
  let shared: WorkerChannel | undefined;
  let persistenceAsked = false;
  return sharedOpener(async (fileName) => {
    if (!persistenceAsked) {
      persistenceAsked = true;
      requestPersistence();
    }
    if (shared?.failed) {
      shared.terminate();
      shared = undefined;
    }
    shared ??= new WorkerChannel();
    const channel = shared;
    const known = inventory().has(fileName);
    let handle: number;
    try {
      handle = (await channel.request({ kind: "open", fileName, create: !known })) as number;
    } catch (failure) {
      if (failure instanceof DatabaseOpenElsewhereError && shared === channel) {
        channel.terminate();
        shared = undefined;
      }
      throw failure;
    }
    // Statements sent without waiting: they go to the worker with the next one waited for.
    let unsent: SqlStatement[] = [];
    const waitedFor = async (sql: string, params: readonly SqlValue[]): Promise<Row[]> => {
      const statements = [...unsent, { sql, params }];
      unsent = [];
      return (await channel.request({ kind: "statements", handle, statements })) as Row[];
    };
    const db = serialDatabase(
      {
        run: async (sql, params) => {
          await waitedFor(sql, params);
        },
        send: (sql, params) => {
          unsent.push({ sql, params });
        },
        all: waitedFor,
        close: async () => {
          await channel.request({ kind: "close", handle });
        },
      },
      !known,
    );
    return known ? db : inventoriedOnceKept(db, fileName);
  });
}
