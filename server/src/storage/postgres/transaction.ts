// Transactions on the PostgreSQL pool: run again from the start when they lost a race they can
// simply retry, and the small query helpers every part of the storage uses.
import type pg from "pg";

export type Sql = pg.PoolClient;

/** SQLSTATEs after which running the whole transaction again is the answer. */
const retryable = new Set([
  "40001", // serialization failure
  "40P01", // deadlock detected
  "23505", // unique violation: the same operation id committed by another request meanwhile
]);
const attempts = 3;
export async function rows<Row extends pg.QueryResultRow>(sql: Sql, text: string, values: unknown[] = []) {
  return (await sql.query<Row>(text, values)).rows;
}

export async function first<Row extends pg.QueryResultRow>(sql: Sql, text: string, values: unknown[] = []) {
  return (await rows<Row>(sql, text, values))[0];
}

/** Runs `work` in one transaction, again from the start when it lost a race it can simply retry. */
export async function transaction<T>(
  pool: pg.Pool,
  work: (sql: Sql) => Promise<T>,
  begin = "BEGIN",
): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    const sql = await pool.connect();
    let broken: Error | undefined;
    try {
      await sql.query(begin);
      const result = await work(sql);
      await sql.query("COMMIT");
      return result;
    } catch (error) {
      await sql.query("ROLLBACK").catch((rollbackFailure: Error) => {
        broken = rollbackFailure;
      });
      const code = (error as { code?: unknown }).code;
      if (attempt >= attempts || typeof code !== "string" || !retryable.has(code)) throw error;
    } finally {
      // A connection that could not even roll back is closed instead of going back to the pool.
      sql.release(broken);
    }
  }
}

/** The three ways the storage reaches the pool. */
export interface Pool {
  /** One transaction. */
  run<T>(work: (sql: Sql) => Promise<T>): Promise<T>;
  /** Reads of several statements see one snapshot, so what they return belongs together. */
  read<T>(work: (sql: Sql) => Promise<T>): Promise<T>;
  /** A single statement is a transaction of its own. */
  statement<Row extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<pg.QueryResult<Row>>;
}

export function poolRunner(pool: pg.Pool): Pool {
  return {
    run: (work) => transaction(pool, work),
    read: (work) => transaction(pool, work, "BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY"),
    statement: (text, values) => pool.query(text, values),
  };
}
