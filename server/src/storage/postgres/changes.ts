// Hears the changes that every server process commits. A connection of its own LISTENs on three
// channels whose messages carry no list content: the accounts a committed change concerns
// (comma-separated, after the device that need not hear of it and a ";" when there is one), the
// account one of whose tokens was revoked, and presence notices with the accounts they are for.
//
//   listening ──connection error or end──► waiting ──delay──► connecting ──ok──► listening (+ resync)
//                                             ▲                    │
//                                             └──────failed────────┘  (longer delay each time)
//
// Changes committed while the connection was down went unheard, so after every reconnection the
// watcher is asked to make every local socket sync. A connection that silently stops answering (a
// network that drops it without a word) is found by a heartbeat query and counts as dropped.
import { type PresenceNotice, presenceType } from "@mercarta/protocol";
import pg from "pg";
import type { ChangeWatcher } from "../storage.ts";

export const changesChannel = "mercarta_changes";
export const revocationsChannel = "mercarta_revocations";
export const presenceChannel = "mercarta_presence";
const reconnectDelaysMs = [100, 250, 500, 1000, 2000, 5000];

/** A change notice's payload: `"<device>;<account>,<account>"`, or only the accounts. */
export function noticeText(accounts: string[], except: string | null): string {
  return except === null ? accounts.join(",") : `${except};${accounts.join(",")}`;
}

export function readNotice(payload: string): { accounts: string[]; except?: string } {
  const split = payload.indexOf(";");
  const accounts = payload
    .slice(split + 1)
    .split(",")
    .filter((id) => id !== "");
  return split < 0 ? { accounts } : { accounts, except: payload.slice(0, split) };
}

/** A presence payload: `{"to":[<account>,…],"notice":<PresenceNotice>}`, at most a few hundred bytes. */
export function presenceText(to: string[], notice: PresenceNotice): string {
  return JSON.stringify({ to, notice });
}

/** Null for a payload of another shape, which only another version of the server would send. */
export function readPresence(payload: string): { to: string[]; notice: PresenceNotice } | null {
  try {
    const { to, notice } = JSON.parse(payload) as { to?: unknown; notice?: Partial<PresenceNotice> };
    const ids = Array.isArray(to) && to.every((id) => typeof id === "string");
    if (!ids || notice?.type !== presenceType || typeof notice.market !== "boolean") return null;
    if (typeof notice.listId !== "string" || typeof notice.accountId !== "string") return null;
    const { listId, accountId, market } = notice;
    return { to, notice: { type: presenceType, listId, accountId, market } };
  } catch {
    return null;
  }
}

export interface FeedTiming {
  heartbeatMs: number;
  /** How long connecting, listening or a heartbeat may take before the connection counts as dropped. */
  answerWithinMs: number;
}

export class ChangeFeed {
  private _client: pg.Client | null = null;
  private _heartbeat: NodeJS.Timeout | null = null;
  private _retry: NodeJS.Timeout | null = null;
  private _failures = 0;
  private _closed = false;

  constructor(
    private readonly _config: pg.ClientConfig,
    private readonly _watcher: ChangeWatcher,
    private readonly _timing: FeedTiming = { heartbeatMs: 30_000, answerWithinMs: 10_000 },
  ) {}

  /** The first connection; fails when the database cannot be reached. */
  async start(): Promise<void> {
    await this._listen();
  }

  async close(): Promise<void> {
    this._closed = true;
    if (this._retry) clearTimeout(this._retry);
    if (this._heartbeat) clearInterval(this._heartbeat);
    const client = this._client;
    this._client = null;
    await client?.end().catch(() => undefined);
  }

  private async _listen(): Promise<void> {
    const within = this._timing.answerWithinMs;
    const client = new pg.Client({ ...this._config, connectionTimeoutMillis: within, query_timeout: within });
    client.on("notification", (message) => {
      if (message.channel === presenceChannel) {
        const relayed = readPresence(message.payload ?? "");
        if (relayed) this._watcher.presence(relayed.to, relayed.notice);
        return;
      }
      const { accounts, except } = readNotice(message.payload ?? "");
      if (message.channel === revocationsChannel) for (const id of accounts) this._watcher.tokenRevoked(id);
      else if (accounts.length > 0) this._watcher.changed(accounts, except);
    });
    // Both fire when the connection drops; only the current connection's first one counts.
    client.on("error", () => this._lost(client));
    client.on("end", () => this._lost(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${changesChannel}`);
      await client.query(`LISTEN ${revocationsChannel}`);
      await client.query(`LISTEN ${presenceChannel}`);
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
