// The process's NOTIFYs that no change carries (presence; a change's follow its COMMIT, see
// transaction.ts), one statement at a time: the notices that come while one is on its way go out
// together in the next. Each NOTIFY is a transaction of its own that takes the cluster's
// notification lock as it commits and wakes every listening process, so under load fewer of them
// cost every process less; when nothing is on its way a notice leaves at once. PostgreSQL delivers
// equal notices of one transaction once, so a notice equal to one already in a statement waits for
// the next: "market on, off, on" from one phone must not arrive as "on, off".
import type pg from "pg";

export type Notice = [channel: string, payload: string];

interface Waiting {
  notice: Notice;
  sent(): void;
  failed(error: unknown): void;
}

/** The most notices in one statement, so that a burst does not make one very long statement. */
const perStatement = 500;

/**
 * One statement, a transaction of its own that does not wait for the disk (the local setting holds
 * until its commit). Notices lost with a failing connection leave a change committed but unheard
 * until the phones' next poll, which is how the event socket is used anyway.
 */
const notifyText = `SELECT set_config('synchronous_commit', 'off', true), pg_notify(n.channel, n.payload)
  FROM unnest($1::text[], $2::text[]) AS n(channel, payload)`;

/** The statement that sends these notices, in a transaction of its own (see `notifyText`). */
export function notifyStatement(notices: Notice[]): pg.QueryConfig {
  return {
    name: "mercarta_notify",
    text: notifyText,
    values: [notices.map((notice) => notice[0]), notices.map((notice) => notice[1])],
  };
}

export class Notifier {
  private _waiting: Waiting[] = [];
  private _sending = false;

  constructor(private readonly _pool: pg.Pool) {}

  /** Resolves once the notice's statement has committed. */
  notify(channel: string, payload: string): Promise<void> {
    return new Promise((sent, failed) => {
      this._waiting.push({ notice: [channel, payload], sent, failed });
      if (!this._sending) void this._send();
    });
  }

  /** How many waiting notices, from the first, go in one statement: none equal to another. */
  private _batchLength(): number {
    const seen = new Set<string>();
    let length = 0;
    for (const { notice } of this._waiting) {
      const key = `${notice[0]}\u0000${notice[1]}`;
      if (length === perStatement || seen.has(key)) break;
      seen.add(key);
      length += 1;
    }
    return length;
  }

  private async _send(): Promise<void> {
    this._sending = true;
    while (this._waiting.length > 0) {
      const batch = this._waiting.splice(0, this._batchLength());
      try {
        await this._pool.query(notifyStatement(batch.map((one) => one.notice)));
        for (const one of batch) one.sent();
      } catch (error) {
        for (const one of batch) one.failed(error);
      }
    }
    this._sending = false;
  }
}
