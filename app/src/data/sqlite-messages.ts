// The messages between the page (sqlite-browser.ts) and the database worker (sqlite-worker.ts).
import type { Row, SqlValue } from "./database.ts";

export type WorkerRequest =
  /** `create`: whether the file may be made when the pool does not hold it. */
  | { kind: "open"; fileName: string; create: boolean }
  | { kind: "run" | "all"; handle: number; sql: string; params: readonly SqlValue[] }
  | { kind: "close"; handle: number };

export type WorkerResult = number | Row[] | null;

export type WorkerReply =
  | { id: number; ok: true; result: WorkerResult }
  | { id: number; ok: false; error: { name: string; message: string } };

/** The error name the worker uses when another tab of the app owns the database. */
export const OPEN_ELSEWHERE = "DatabaseOpenElsewhereError";
/** The error name the worker uses for a file made before that it cannot find or open. */
export const UNAVAILABLE = "DatabaseUnavailableError";
