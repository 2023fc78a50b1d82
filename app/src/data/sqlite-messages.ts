// The messages between the page (sqlite-browser.ts) and the database worker (sqlite-worker.ts).
import type { Row, SqlValue } from "./database.ts";

export type WorkerRequest =
  /** `create`: whether the file may be made when the pool does not hold it. */
  | { kind: "open"; fileName: string; create: boolean }
  /**
   * `send`: a statement of a transaction whose answer the page does not wait for. After a `send`
   * fails, the worker refuses every statement of that database but ROLLBACK, so nothing of the
   * transaction that follows the failure can be committed, even if SQLite ended it on its own.
   */
  | { kind: "run" | "all" | "send"; handle: number; sql: string; params: readonly SqlValue[] }
  | { kind: "close"; handle: number };

export type WorkerResult = number | Row[] | null;

export type WorkerReply =
  | { id: number; ok: true; result: WorkerResult }
  | { id: number; ok: false; error: { name: string; message: string } };

/** The error name the worker uses when another tab of the app owns the database. */
export const OPEN_ELSEWHERE = "DatabaseOpenElsewhereError";
/** The error name the worker uses for a file made before that it cannot find or open. */
export const UNAVAILABLE = "DatabaseUnavailableError";
