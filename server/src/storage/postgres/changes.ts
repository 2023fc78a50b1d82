// Hears the changes that every server process commits. A connection of its own LISTENs on one
// channel per account that a socket of this process needs (named from a hash of the account's id,
// so no input reaches a statement), whose messages carry no list content: that a committed change
// concerns the account (with the device that need not hear of it), that one of its tokens was
// revoked, or a presence notice for it. So a process hears only what its own sockets need.
//
//   listening ──connection error or end──► waiting ──delay──► connecting ──ok──► listening (+ resync)
//                                             ▲                    │
//                                             └──────failed────────┘  (longer delay each time)
//
// Changes committed while the connection was down went unheard, so after every reconnection the
// watcher is asked to make every local socket sync. A connection that silently stops answering (a
// network that drops it without a word) is found by a heartbeat query and counts as dropped.
import { createHash } from "node:crypto";
import { type PresenceNotice, presenceType } from "@mercarta/protocol";
import pg from "pg";
import type { ChangeWatcher } from "../storage.ts";

const reconnectDelaysMs = [100, 250, 500, 1000, 2000, 5000];
/** LISTEN or UNLISTEN statements in one query, after a reconnection with many accounts. */
const statementsPerQuery = 500;

/** The account's channel: an identifier of letters and digits whatever the id holds. */
export function accountChannel(accountId: string): string {
  return `mercarta_a_${createHash("sha256").update(accountId).digest("hex").slice(0, 40)}`;
}

/** The payloads on an account's channel, told apart by their first character. */
const changed = "c";
const revoked = "r";
const presence = "p";

/** A change notice's payload, with the device that need not hear of it when there is one. */
export function changeText(except: string | null): string {
  return except === null ? changed : `${changed}${except}`;
}

export const revocationText = revoked;

/** A presence payload: the notice's JSON, a few hundred bytes at most. */
export function presenceText(notice: PresenceNotice): string {
  return `${presence}${JSON.stringify(notice)}`;
}

/** Null for a payload of another shape, which only another version of the server would send. */
function readPresence(json: string): PresenceNotice | null {
  try {
    const notice = JSON.parse(json) as Partial<PresenceNotice> | null;
    if (notice?.type !== presenceType || typeof notice.market !== "boolean") return null;
    if (typeof notice.listId !== "string" || typeof notice.accountId !== "string") return null;
    const { listId, accountId, market } = notice;
    return { type: presenceType, listId, accountId, market };
  } catch {
    return null;
  }
}

/** Hands one message on an account's channel to the watcher; one of another shape is passed over. */
function pass(watcher: ChangeWatcher, accountId: string, payload: string): void {
  const rest = payload.slice(1);
  if (payload.startsWith(changed)) watcher.changed([accountId], rest === "" ? undefined : rest);
  else if (payload === revoked) watcher.tokenRevoked(accountId);
  else if (payload.startsWith(presence)) {
    const notice = readPresence(rest);
    if (notice) watcher.presence([accountId], notice);
  }
}

export interface FeedTiming {
  heartbeatMs: number;
  /** How long connecting, listening or a heartbeat may take before the connection counts as dropped. */
  answerWithinMs: number;
  /**
   * How often the channels of accounts no socket here holds any more are left. One followed for
   * less than this is kept, since its socket may still be opening.
   */
  sweepMs: number;
}

interface Followed {
  accountId: string;
  /** When it was last asked for. */
  since: number;
  /** Settles once the LISTEN is in, or once the connection it went out on has dropped. */
  listening: Promise<void>;
}

/** Sends `verb` (LISTEN or UNLISTEN) for every channel, many in one query. */
async function each(client: pg.Client, verb: "LISTEN" | "UNLISTEN", channels: string[]): Promise<void> {
  for (let start = 0; start < channels.length; start += statementsPerQuery) {
    const part = channels.slice(start, start + statementsPerQuery);
    await client.query(part.map((channel) => `${verb} ${channel}`).join("; "));
  }
}

export class ChangeFeed {
  private _client: pg.Client | null = null;
  private _heartbeat: NodeJS.Timeout | null = null;
  private _retry: NodeJS.Timeout | null = null;
  private _sweeper: NodeJS.Timeout | null = null;
  private _failures = 0;
  private _closed = false;
  /** The accounts heard, by channel. */
  private readonly _followed = new Map<string, Followed>();

  constructor(
    private readonly _config: pg.ClientConfig,
    private readonly _watcher: ChangeWatcher,
    private readonly _timing: FeedTiming = { heartbeatMs: 30_000, answerWithinMs: 10_000, sweepMs: 60_000 },
  ) {}

  /** The first connection; fails when the database cannot be reached. */
  async start(): Promise<void> {
    await this._listen();
    this._sweeper = setInterval(() => this._sweep(), this._timing.sweepMs);
    this._sweeper.unref();
  }

  /**
   * Hears the account's channel from now on. Resolves once the LISTEN is in; when the connection
   * is down, at once: its reconnection listens again and makes every socket sync.
   */
  follow(accountId: string): Promise<void> {
    const channel = accountChannel(accountId);
    const known = this._followed.get(channel);
    if (known) {
      known.since = Date.now();
      return known.listening;
    }
    const client = this._client;
    const listening = client
      ? client.query(`LISTEN ${channel}`).then(
          () => undefined,
          () => this._lost(client),
        )
      : Promise.resolve();
    this._followed.set(channel, { accountId, since: Date.now(), listening });
    return listening;
  }

  async close(): Promise<void> {
    this._closed = true;
    if (this._retry) clearTimeout(this._retry);
    if (this._heartbeat) clearInterval(this._heartbeat);
    if (this._sweeper) clearInterval(this._sweeper);
    const client = this._client;
    this._client = null;
    await client?.end().catch(() => undefined);
  }

  private async _listen(): Promise<void> {
    const within = this._timing.answerWithinMs;
    const client = new pg.Client({ ...this._config, connectionTimeoutMillis: within, query_timeout: within });
    client.on("notification", (message) => {
      const followed = this._followed.get(message.channel);
      if (followed) pass(this._watcher, followed.accountId, message.payload ?? "");
    });
    // Both fire when the connection drops; only the current connection's first one counts.
    client.on("error", () => this._lost(client));
    client.on("end", () => this._lost(client));
    try {
      await client.connect();
      // Accounts followed while this was under way are listened to as well, before the connection
      // becomes the one `follow` uses.
      const heard = new Set<string>();
      for (;;) {
        const fresh = [...this._followed.keys()].filter((channel) => !heard.has(channel));
        if (fresh.length === 0) break;
        await each(client, "LISTEN", fresh);
        for (const channel of fresh) heard.add(channel);
      }
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    if (this._closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this._client = client;
    // One heartbeat at a time: a connection that stopped answering still holds the last one, and
    // a client takes no second query while one runs.
    let beating = false;
    this._heartbeat = setInterval(() => {
      if (beating) return;
      beating = true;
      client.query("SELECT 1").then(
        () => {
          beating = false;
        },
        () => this._lost(client),
      );
    }, this._timing.heartbeatMs);
    this._heartbeat.unref();
  }

  /** Leaves the channels of accounts that no socket here holds any more. */
  private _sweep(): void {
    const client = this._client;
    if (!client) return;
    const now = Date.now();
    const left: string[] = [];
    for (const [channel, { accountId, since }] of this._followed) {
      if (now - since < this._timing.sweepMs || this._watcher.watches(accountId)) continue;
      this._followed.delete(channel);
      left.push(channel);
    }
    each(client, "UNLISTEN", left).catch(() => this._lost(client));
  }

  private _lost(client: pg.Client): void {
    if (this._client !== client) return;
    this._client = null;
    if (this._heartbeat) clearInterval(this._heartbeat);
    void client.end().catch(() => undefined);
    this._reconnectLater();
  }

  private _reconnectLater(): void {
    if (this._closed) return;
    const delay = reconnectDelaysMs[Math.min(this._failures, reconnectDelaysMs.length - 1)];
    this._retry = setTimeout(() => {
      this._retry = null;
      this._listen().then(
        () => {
          this._failures = 0;
          if (!this._closed) this._watcher.resync();
        },
        () => {
          this._failures += 1;
          this._reconnectLater();
        },
      );
    }, delay);
  }
}
