// The open event sockets per account. A change message carries no data: it only tells the app that
// something changed, and the app answers it with a sync cycle. Presence notices pass through too.
import { changedEventText } from "@mercarta/protocol";
import type { WebSocket } from "ws";

/** The device a socket belongs to: its token's hash, and its name for the changes it made itself. */
export interface Device {
  tokenHash: string;
  origin: string;
}

interface Subscriber extends Device {
  socket: WebSocket;
  /** Cleared before each ping, set again by the pong: a socket still cleared at the next ping is dead. */
  alive: boolean;
}

const revokedCloseCode = 4001;
/** The account opened more sockets than it may hold: its oldest one makes room. */
export const replacedCloseCode = 4002;
/** One socket per device is the rule (one tab owns a device's lists); this leaves room for many devices. */
export const defaultSocketsPerAccount = 10;

export class EventHub {
  private readonly _byAccount = new Map<string, Set<Subscriber>>();
  private readonly _pinger: NodeJS.Timeout;

  /** `follow`: makes this process hear the account's changes from other processes (see `prepare`). */
  constructor(
    pingIntervalMs: number,
    private readonly _socketsPerAccount = defaultSocketsPerAccount,
    private readonly _follow: (accountId: string) => Promise<void> = async () => undefined,
  ) {
    this._pinger = setInterval(() => this._pingAll(), pingIntervalMs);
    this._pinger.unref();
  }

  /**
   * Before a socket of the account opens: once this resolves, the changes committed from then on
   * reach it, so that none committed after the app's first pull goes unheard.
   */
  prepare(accountId: string): Promise<void> {
    return this._follow(accountId);
  }

  /** Whether a socket of the account is open here. */
  watches(accountId: string): boolean {
    return this._byAccount.has(accountId);
  }

  add(accountId: string, device: Device, socket: WebSocket): void {
    const subscriber: Subscriber = {
      socket,
      tokenHash: device.tokenHash,
      origin: device.origin,
      alive: true,
    };
    let sockets = this._byAccount.get(accountId);
    if (!sockets) {
      sockets = new Set();
      this._byAccount.set(accountId, sockets);
    }
    // A Set keeps the order of insertion: the first one is the oldest.
    for (const oldest of sockets) {
      if (sockets.size < this._socketsPerAccount) break;
      sockets.delete(oldest);
      oldest.socket.close(replacedCloseCode, "too many sockets");
    }
    sockets.add(subscriber);
    socket.on("pong", () => {
      subscriber.alive = true;
    });
    socket.on("close", () => {
      sockets.delete(subscriber);
      if (sockets.size === 0 && this._byAccount.get(accountId) === sockets) this._byAccount.delete(accountId);
    });
  }

  /** `except`: the device whose receipt carried the change; its other sockets' devices are told. */
  notify(accountIds: Iterable<string>, except?: string): void {
    for (const accountId of new Set(accountIds)) {
      for (const { socket, origin } of this._byAccount.get(accountId) ?? []) {
        if (origin !== except && socket.readyState === socket.OPEN) socket.send(changedEventText);
      }
    }
  }

  /** Sends `text` on every open socket of these accounts. */
  deliver(accountIds: Iterable<string>, text: string): void {
    for (const accountId of new Set(accountIds)) {
      for (const { socket } of this._byAccount.get(accountId) ?? []) {
        if (socket.readyState === socket.OPEN) socket.send(text);
      }
    }
  }

  /** Every open socket syncs: for when changes may have gone unheard. */
  notifyAll(): void {
    this.notify(this._byAccount.keys());
  }

  /** Closes those sockets of the account whose token no longer passes `isValid`. */
  async recheckTokens(accountId: string, isValid: (tokenHash: string) => Promise<boolean>): Promise<void> {
    for (const subscriber of [...(this._byAccount.get(accountId) ?? [])]) {
      if (!(await isValid(subscriber.tokenHash))) subscriber.socket.close(revokedCloseCode, "revoked");
    }
  }

  closeToken(tokenHash: string): void {
    for (const sockets of this._byAccount.values()) {
      for (const subscriber of sockets) {
        if (subscriber.tokenHash === tokenHash) subscriber.socket.close(revokedCloseCode, "revoked");
      }
    }
  }

  close(): void {
    clearInterval(this._pinger);
    for (const sockets of this._byAccount.values()) {
      for (const { socket } of sockets) socket.terminate();
    }
    this._byAccount.clear();
  }

  private _pingAll(): void {
    for (const sockets of this._byAccount.values()) {
      for (const subscriber of sockets) {
        if (!subscriber.alive) {
          subscriber.socket.terminate();
          continue;
        }
        subscriber.alive = false;
        subscriber.socket.ping();
      }
    }
  }
}
