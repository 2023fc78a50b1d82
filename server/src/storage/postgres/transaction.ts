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
/** Each statement's name in this process: a connection parses and plans a named statement once. */
const names = new Map<string, string>();

/** Runs a statement as a named one: the same text always has the same name. */
export function execute<Row extends pg.QueryResultRow>(sql: Sql, text: string, values: unknown[] = []) {
  let name = names.get(text);
  if (name === undefined) {
    name = `mercarta_${names.size}`;
    names.set(text, name);
  }
  return sql.query<Row>({ name, text, values });
}

export async function rows<Row extends pg.QueryResultRow>(sql: Sql, text: string, values: unknown[] = []) {
  return (await execute<Row>(sql, text, values)).rows;
}

/** Notices (channel and payload) to send once the connection's transaction has committed. */
const noticesAfterCommit = new WeakMap<Sql, [string, string][]>();

/**
 * Sends a NOTIFY once the transaction on `sql` has committed. A NOTIFY inside a transaction takes a
 * lock that every notifying transaction of the cluster waits for until its commit is on disk; sent
 * apart, without waiting for the disk, it holds that lock for a moment only.
 */
export function afterCommit(sql: Sql, channel: string, payload: string): void {
  const notices = noticesAfterCommit.get(sql);
  if (notices) notices.push([channel, payload]);
  else noticesAfterCommit.set(sql, [[channel, payload]]);
}

/**
 * Sends notices in one statement, a transaction of its own that does not wait for the disk (the
 * local setting holds until its commit): one round trip however many there are. Lost ones (the
 * connection failed) leave a change committed but unheard until the phones' next poll, which is how
 * the event socket is used anyway.
 */
async function notify(sql: Sql, notices: [string, string][]): Promise<void> {
  await execute(
    sql,
    `SELECT set_config('synchronous_commit', 'off', true), pg_notify(n.channel, n.payload)
     FROM unnest($1::text[], $2::text[]) AS n(channel, payload)`,
    [notices.map(([channel]) => channel), notices.map(([, payload]) => payload)],
  );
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
    let notices: [string, string][] | undefined;
    try {
      await sql.query(begin);
      const result = await work(sql);
      await sql.query("COMMIT");
      notices = noticesAfterCommit.get(sql);
      return result;
    } catch (error) {
      await sql.query("ROLLBACK").catch((rollbackFailure: Error) => {
        broken = rollbackFailure;
      });
      const code = (error as { code?: unknown }).code;
      if (attempt >= attempts || typeof code !== "string" || !retryable.has(code)) throw error;
    } finally {
      noticesAfterCommit.delete(sql);
      // The caller has its answer at once; the connection goes back to the pool once the notices are
      // out. One that could not even roll back, or send them, is closed instead.
      if (notices)
        notify(sql, notices).then(
          () => sql.release(),
          (failure: Error) => sql.release(failure),
        );
      else sql.release(broken);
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
  /** A NOTIFY apart from any change. */
  notify(channel: string, payload: string): Promise<void>;
}

export function poolRunner(pool: pg.Pool): Pool {
  return {
    run: (work) => transaction(pool, work),
    read: (work) => transaction(pool, work, "BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY"),
    statement: (text, values) => pool.query(text, values),
    async notify(channel, payload) {
      const sql = await pool.connect();
      let broken: Error | undefined;
      try {
        await notify(sql, [[channel, payload]]);
      } catch (error) {
        broken = error as Error;
        throw error;
      } finally {
        sql.release(broken);
      }
    },
  };
}
