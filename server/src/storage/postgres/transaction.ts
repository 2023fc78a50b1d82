// Transactions on the PostgreSQL pool: run again from the start when they lost a race they can
// simply retry, and the small query helpers every part of the storage uses. The pool's connections
// pipeline: a statement goes out at once, behind those still unanswered, and the server runs them
// in order, each on a snapshot taken when it starts. So BEGIN is not waited for, and writes whose
// answers nothing reads are sent without waiting (`send`), COMMIT right behind them: the
// transaction then waits for them all, and any failure among them fails it (the server rolls it
// back instead of committing).
import type { Writable } from "node:stream";
import type pg from "pg";
import { type Notice, Notifier, notifyStatement } from "./notifier.ts";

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

/** The same text always has the same name. */
function named(text: string, values: unknown[]): pg.QueryConfig {
  let name = names.get(text);
  if (name === undefined) {
    name = `mercarta_${names.size}`;
    names.set(text, name);
  }
  return { name, text, values };
}

/** Runs a statement as a named one. */
export function execute<Row extends pg.QueryResultRow>(sql: Sql, text: string, values: unknown[] = []) {
  gather(sql);
  return sql.query<Row>(named(text, values));
}

export async function rows<Row extends pg.QueryResultRow>(sql: Sql, text: string, values: unknown[] = []) {
  return (await execute<Row>(sql, text, values)).rows;
}

/** The connections whose writes are held until the current run of callbacks ends. */
const gathering = new WeakSet<Sql>();

/**
 * Holds what goes out on the connection until the callbacks running now (and the promise
 * reactions they start) have run, so that the statements they send leave in one write: each write
 * to a loopback socket costs the sender tens of microseconds.
 */
function gather(sql: Sql): void {
  // The client's socket is not in its typed interface.
  const socket = (sql as unknown as { connection: { stream: Writable } }).connection.stream;
  if (gathering.has(sql)) return;
  gathering.add(sql);
  socket.cork();
  process.nextTick(() => {
    gathering.delete(sql);
    socket.uncork();
  });
}

/** Statements sent without waiting for their answers, per connection. */
const unanswered = new WeakMap<Sql, Promise<unknown>[]>();

/**
 * Lets `pending` run on while the caller goes on; the transaction on `sql` sends COMMIT behind it,
 * then waits for it and fails with its failure. So `pending` may fail only as its statement fails
 * in the database (which aborts the transaction there): a check made here, on its answer, would
 * come after the COMMIT. Rejections are handled here, so none is left unhandled when an earlier
 * failure ends the transaction first.
 */
export function track<T>(sql: Sql, pending: Promise<T>): Promise<T> {
  pending.catch(() => undefined);
  const list = unanswered.get(sql);
  if (list) list.push(pending);
  else unanswered.set(sql, [pending]);
  return pending;
}

/** Sends a statement whose answer the caller need not wait for (see `track`). */
export function send(sql: Sql, text: string, values: unknown[] = []): void {
  track(sql, execute(sql, text, values));
}

/** Waits for every statement sent without waiting on `sql`; the first failure among them throws. */
async function settle(sql: Sql): Promise<void> {
  const list = unanswered.get(sql);
  unanswered.delete(sql);
  for (const pending of list ?? []) await pending;
}

/** Statements after a failed one fail too, for that reason only. */
const abortedTransaction = "25P02";
export const codeOf = (error: unknown) => (error as { code?: unknown }).code;

/**
 * Why the transaction failed: a statement that failed only because one sent earlier without
 * waiting had failed answers for that one, whose code says whether to run again.
 */
async function cause(sql: Sql, error: unknown): Promise<unknown> {
  const list = unanswered.get(sql) ?? [];
  unanswered.delete(sql);
  if (codeOf(error) !== abortedTransaction) return error;
  for (const pending of list) {
    const failure = await pending.then(
      () => null,
      (reason: unknown) => reason,
    );
    if (failure !== null && codeOf(failure) !== abortedTransaction) return failure;
  }
  return error;
}

/** Notices (channel and payload) to send once the connection's transaction has committed. */
const noticesAfterCommit = new WeakMap<Sql, Notice[]>();

/**
 * Sends a NOTIFY once the transaction on `sql` has committed. A NOTIFY inside a transaction takes a
 * lock that every notifying transaction of the cluster waits for until its commit is on disk; sent
 * apart, in a transaction that does not wait for the disk (notifier.ts), it holds that lock for a
 * moment only. Equal notices of one transaction arrive once.
 */
export function afterCommit(sql: Sql, channel: string, payload: string): void {
  const notices = noticesAfterCommit.get(sql);
  if (notices) notices.push([channel, payload]);
  else noticesAfterCommit.set(sql, [[channel, payload]]);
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
      // Not waited for: were BEGIN itself to fail, the statements behind it would fail too, since
      // the only failure BEGIN can have is a connection that is gone.
      gather(sql);
      track(sql, sql.query(begin));
      const result = await work(sql);
      // COMMIT goes out behind the statements still unanswered, in the same write. When one of them
      // failed, the server has aborted the transaction and answers this COMMIT as a rollback.
      gather(sql);
      const commit = sql.query("COMMIT");
      commit.catch(() => undefined);
      // The notices right behind, in the same write: a statement of its own, which the server runs
      // once the commit is on disk, and which the caller does not wait for. Should the transaction
      // have failed, they tell of a change that is not there, which costs a phone one pull.
      const notices = noticesAfterCommit.get(sql);
      if (notices) sql.query(notifyStatement(notices)).catch(() => undefined);
      await settle(sql);
      if ((await commit).command !== "COMMIT") throw new Error("the transaction was rolled back");
      return result;
    } catch (thrown) {
      const error = await cause(sql, thrown);
      await sql.query("ROLLBACK").catch((rollbackFailure: Error) => {
        broken = rollbackFailure;
      });
      const code = codeOf(error);
      if (attempt >= attempts || typeof code !== "string" || !retryable.has(code)) throw error;
    } finally {
      unanswered.delete(sql);
      noticesAfterCommit.delete(sql);
      // One that could not even roll back is closed instead.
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
  /** A NOTIFY apart from any change. */
  notify(channel: string, payload: string): Promise<void>;
}

export function poolRunner(pool: pg.Pool): Pool {
  const notifier = new Notifier(pool);
  return {
    run: (work) => transaction(pool, work),
    read: (work) => transaction(pool, work, "BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY"),
    // Named too: a token is looked up on every request.
    statement: (text, values) => pool.query(named(text, values)),
    notify: (channel, payload) => notifier.notify(channel, payload),
  };
}
