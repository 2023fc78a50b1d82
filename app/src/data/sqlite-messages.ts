// The messages between the page (sqlite-browser.ts) and the database worker (sqlite-worker.ts).
import type { Row, SqlValue } from "./database.ts";

/** One statement and the values of its placeholders. */
export interface SqlStatement {
  sql: string;
  params: readonly SqlValue[];
}

export type WorkerRequest =
  /** `create`: whether the file may be made when the pool does not hold it. */
  | { kind: "open"; fileName: string; create: boolean }
  /**
   * Statements run in order, up to the first that fails; the answer is the rows of the last one. All
   * but the last are writes of a transaction that the page sent without waiting: after one of them
   * fails, the worker refuses every statement of that database but ROLLBACK, so nothing of the
   * transaction that follows the failure can be committed, even if SQLite ended it on its own.
   */
  | { kind: "statements"; handle: number; statements: readonly SqlStatement[] }
  | { kind: "close"; handle: number };

export type WorkerResult = number | Row[] | null;

export type WorkerReply =
  | { id: number; ok: true; result: WorkerResult }
  | { id: number; ok: false; error: { name: string; message: string } };

/** The error name the worker uses when another tab of the app owns the database. */
export const OPEN_ELSEWHERE = "DatabaseOpenElsewhereError";
/** The error name the worker uses for a file made before that it cannot find or open. */
export const UNAVAILABLE = "DatabaseUnavailableError";
