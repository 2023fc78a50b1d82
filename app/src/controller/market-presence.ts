// Who is at the market for a shared list, over the event socket; nothing of it is stored.
//
//   this phone: announce(list) ──► {"type":"presence","listId":…,"market":true} now, every 50 s, and
//               on each newly opened socket (the server knows nothing of a new one); announce(other
//               list or null) ──► "market":false for the list announced before, on the same socket.
//               The server drops frames past its rate per socket, so a send that would pass it waits
//               for room and then says what holds at that moment: taps in a row end in their last.
//   the others: {"type":"presence","listId":…,"accountId":…,"market":true} ──► at the market until
//               "market":false, or two minutes without hearing it again
//
// Only a list shared with others is announced; the check runs at each send, so a list found to be
// shared after market mode began is announced at the next renewal.
import {
  type PresenceNotice,
  type PresenceUpdate,
  presenceLifetimeMs,
  presenceRate,
  presenceType,
} from "@mercarta/protocol";
import type { ControllerState } from "./controller-state.ts";
import type { EventChannel, OneShotTimer, StartTimer } from "./services.ts";

/** A presence the server relayed: that account turned market mode on or off for the list. */
export type HeardPresence = Pick<PresenceNotice, "listId" | "accountId" | "market">;

/** What the event connection tells the presence about its socket. */
export interface PresenceHooks {
  heard(presence: HeardPresence): void;
  /** A new socket opened. */
  opened(): void;
}

/** Well within the server's minute, so that a late timer still renews in time. */
export const presenceRenewalMs = 50_000;
/** A presence not heard again for this long has ended: its phone went away without a word. */
export const presenceSilenceMs = presenceLifetimeMs;

/** The presence a socket's text message carries, or null for any other message ("changed"). */
export function readPresence(text: string | null): HeardPresence | null {
  if (text === null || !text.startsWith("{")) return null;
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof message !== "object" || message === null) return null;
  const { type, listId, accountId, market } = message as Record<string, unknown>;
  if (type !== presenceType || typeof listId !== "string" || typeof accountId !== "string") return null;
  if (typeof market !== "boolean") return null;
  return { listId, accountId, market };
}

export type PresenceState = Pick<ControllerState, "channel" | "userId" | "notifyListeners">;

export class MarketPresence implements PresenceHooks {
  /** The others at the market by list id, then account id, each with the timer that forgets them. */
  private readonly others = new Map<string, Map<string, OneShotTimer>>();
  /** The account the others were heard for: another one signed in hears nothing of them. */
  private heardFor: string | null = null;
  /** The list this phone is at the market for. */
  private own: string | null = null;
  /** What the last message said true for, and on which socket. */
  private announced: { channel: EventChannel; listId: string } | null = null;
  /** The next send: the renewal, or a send waiting for room in the rate. */
  private next: OneShotTimer | null = null;
  /** When frames went out on `sentOn`, within the rate's window. */
  private sentAt: number[] = [];
  private sentOn: EventChannel | null = null;

  constructor(
    private readonly state: PresenceState,
    private readonly startTimer: StartTimer,
    private readonly shared: (listId: string) => boolean,
    private readonly now: () => number = Date.now,
  ) {}

  /** The accounts heard at the market for the list, in the order they were first heard. */
  atMarket(listId: string): string[] {
    if (this.heardFor !== this.state.userId) return [];
    return [...(this.others.get(listId)?.keys() ?? [])];
  }

  /** Market mode is on for this list now, or (null) for none. */
  announce(listId: string | null): void {
    if (listId === this.own) return;
    this.own = listId;
    this.send();
  }

  opened(): void {
    this.send();
  }

  heard({ listId, accountId, market }: HeardPresence): void {
    const userId = this.state.userId;
    if (this.heardFor !== userId) {
      this.forgetAll();
      this.heardFor = userId;
    }
    if (accountId === userId) return;
    const shoppers = this.others.get(listId) ?? new Map<string, OneShotTimer>();
    shoppers.get(accountId)?.cancel();
    if (market) {
      shoppers.set(
        accountId,
        this.startTimer(() => this.forget(listId, accountId), presenceSilenceMs),
      );
      this.others.set(listId, shoppers);
    } else {
      shoppers.delete(accountId);
      if (shoppers.size === 0) this.others.delete(listId);
    }
    this.state.notifyListeners();
  }

  private forget(listId: string, accountId: string): void {
    const shoppers = this.others.get(listId);
    if (shoppers?.delete(accountId) !== true) return;
    if (shoppers.size === 0) this.others.delete(listId);
    this.state.notifyListeners();
  }

  private forgetAll(): void {
    for (const shoppers of this.others.values()) for (const timer of shoppers.values()) timer.cancel();
    this.others.clear();
  }

  /** Says where this phone is now, on the socket open now, and plans the renewal. */
  private send(): void {
    this.next?.cancel();
    this.next = null;
    const channel = this.state.channel;
    const wanted = this.own !== null && this.state.userId !== null && this.shared(this.own) ? this.own : null;
    const before = this.announced;
    const ending = before !== null && before.channel === channel && before.listId !== wanted ? before : null;
    if (channel !== null) {
      const wait = this.waitForRoom(channel, (ending === null ? 0 : 1) + (wanted === null ? 0 : 1));
      if (wait > 0) {
        this.next = this.startTimer(() => this.send(), wait);
        return;
      }
    }
    if (ending !== null && channel !== null) this.say(channel, ending.listId, false);
    this.announced = null;
    if (wanted !== null && channel !== null && this.say(channel, wanted, true)) {
      this.announced = { channel, listId: wanted };
    }
    if (this.own !== null) this.next = this.startTimer(() => this.send(), presenceRenewalMs);
  }

  /** How long until `frames` more fit in the rate on this socket; 0 when they fit now. */
  private waitForRoom(channel: EventChannel, frames: number): number {
    const now = this.now();
    if (this.sentOn !== channel) {
      this.sentOn = channel;
      this.sentAt = [];
    }
    this.sentAt = this.sentAt.filter((at) => now - at < presenceRate.windowMs);
    const over = this.sentAt.length + frames - presenceRate.messages;
    if (over <= 0) return 0;
    return (this.sentAt[over - 1] ?? now) + presenceRate.windowMs - now;
  }

  /** Sends one presence; false when the socket would not take it (closing, say). */
  private say(channel: EventChannel, listId: string, market: boolean): boolean {
    const update: PresenceUpdate = { type: presenceType, listId, market };
    try {
      channel.send(JSON.stringify(update));
    } catch {
      return false;
    }
    this.sentAt.push(this.now());
    return true;
  }
}
