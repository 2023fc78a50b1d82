// The small async SQLite interface the store talks to, so the same store code runs on the phone
// (SQLite-WASM in a worker) and under Node (better-sqlite3).

/** A value bound to a `?` placeholder or read from a column. */
export type SqlValue = string | number | bigint | null;

/** One result row, keyed by column name. */
export type Row = Record<string, SqlValue>;

/** The statements available both on the database and inside a transaction. */
export interface Statements {
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>;
  select(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  /** SQLite's `user_version`, the schema version of the file. */
  userVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
}

/**
 * One open database file. It runs one transaction at a time: a statement or transaction issued
 * while a transaction runs waits until it has ended.
 */
export interface Database extends Statements {
  /**
   * True when the file holds nothing this device ever kept in it: just made, or never given a schema.
   * Only then may an empty-looking file get a new schema; any other file that reads as empty was
   * damaged or emptied, and is refused and left as it is.
   */
  readonly fresh: boolean;
  /**
   * Runs `work` between BEGIN and COMMIT and returns its result; any failure inside rolls the whole
   * transaction back and is rethrown. Inside `work` use only the `tx` it is given: the database's own
   * methods wait for the transaction to end, so calling them from inside it would never return.
   */
  transaction<T>(work: (tx: Statements) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/**
 * Opens the database file of the given name, creating it only when this device never made it. A
 * file it made before that cannot be found or opened fails with `DatabaseUnavailableError`.
 */
export type DatabaseOpener = (fileName: string) => Promise<Database>;

/** The lists' file exists (or existed) but cannot be opened as it is; it is left untouched. */
export class DatabaseUnavailableError extends Error {
  override readonly name = "DatabaseUnavailableError";
}

/**
 * A statement the database could not run (a failed write, a file gone under the open connection),
 * as opposed to a refusal of the store's own rules. Whatever its transaction wrote was rolled back.
 */
export class DatabaseFailure extends Error {
  override readonly name = "DatabaseFailure";
  constructor(cause: unknown) {
    super("Não foi possível gravar neste aparelho. Nada foi apagado: feche e abra o app.", { cause });
  }
}
