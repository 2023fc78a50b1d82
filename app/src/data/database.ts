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
   * Runs `work` between BEGIN and COMMIT and returns its result; any failure inside rolls the whole
   * transaction back and is rethrown. Inside `work` use only the `tx` it is given: the database's own
   * methods wait for the transaction to end, so calling them from inside it would never return.
   */
  transaction<T>(work: (tx: Statements) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Opens (creating it when new) the database file of the given name. */
export type DatabaseOpener = (fileName: string) => Promise<Database>;
