// Who has market mode on for a list right now, per event socket, held in memory only. Each update
// is relayed to the list's other participants as read at that moment, so someone removed from the
// list stops hearing at once; nothing is stored. A socket's presence ends with `market: false` when
// the person turns it off, when the socket closes, or when it was not renewed in time.
import {
  type PresenceNotice,
  type PresenceUpdate,
  presenceLifetimeMs,
  presenceRate,
  presenceType,
} from "@mercarta/protocol";

export interface PresenceLists {
  /** The list's participants; null for a list unknown or deleted. */
  participants(listId: string): Promise<string[] | null>;
  /** Hands the notice to the sockets of `to`, on every server process. */
  relay(to: string[], notice: PresenceNotice): Promise<void>;
}

/** More lists at once from one socket than anyone shops on; a further one is dropped. */
const listsPerSocket = 4;

/** The presence of one event socket. */
export interface SocketPresence {
  /** Counts a frame of any kind; false once the socket sent more than its rate allows. */
  withinRate(): boolean;
  update(update: PresenceUpdate): void;
  /** The socket closed: every list it was present on hears `market: false`. */
  end(): void;
}

interface Held {
  accountId: string;
  /** Per list with market mode on, the timer that forgets it. */
  lists: Map<string, NodeJS.Timeout>;
  /** Updates are handled one after the other, so a quick on and off never arrives as off and on. */
  queue: Promise<void>;
}

export class PresenceDesk {
  private readonly _held = new Set<Held>();
  private _closed = false;

  constructor(
    private readonly _lists: PresenceLists,
    private readonly _lifetimeMs = presenceLifetimeMs,
  ) {}

  attach(accountId: string): SocketPresence {
    const held: Held = { accountId, lists: new Map(), queue: Promise.resolve() };
    this._held.add(held);
    let windowStart = Number.NEGATIVE_INFINITY;
    let frames = 0;
    return {
      withinRate: () => {
        const now = Date.now();
        if (now - windowStart >= presenceRate.windowMs) {
          windowStart = now;
          frames = 0;
        }
        frames += 1;
        return frames <= presenceRate.messages;
      },
      update: (update) => this._enqueue(held, () => this._received(held, update)),
      end: () => {
        this._held.delete(held);
        // Queued after the updates still pending, so a list one of them turns on ends too.
        this._enqueue(held, async () => {
          for (const listId of [...held.lists.keys()]) await this._end(held, listId);
        });
      },
    };
  }

  /** Stops every timer; nobody is told, as the sockets are closing with the server. */
  close(): void {
    this._closed = true;
    for (const held of this._held) for (const timer of held.lists.values()) clearTimeout(timer);
    this._held.clear();
  }

  private _enqueue(held: Held, work: () => Promise<void>): void {
    if (this._closed) return;
    // A failed read or relay drops that one update; presence is renewed soon anyway.
    held.queue = held.queue.then(work).catch(() => undefined);
  }

  private async _received(held: Held, { listId, market }: PresenceUpdate): Promise<void> {
    const people = await this._lists.participants(listId);
    if (!people?.includes(held.accountId)) {
      // No longer on the list (or it is gone): what this socket had shown there ends.
      if (held.lists.has(listId)) await this._end(held, listId, people);
      return;
    }
    if (market) {
      if (!held.lists.has(listId) && held.lists.size >= listsPerSocket) return;
      this._hold(held, listId);
    } else {
      this._forget(held, listId);
    }
    await this._relay(people, held.accountId, listId, market);
  }

  private _hold(held: Held, listId: string): void {
    clearTimeout(held.lists.get(listId));
    const timer = setTimeout(() => {
      // A renewal handled meanwhile replaced this timer and keeps the presence.
      this._enqueue(held, async () => {
        if (held.lists.get(listId) === timer) await this._end(held, listId);
      });
    }, this._lifetimeMs);
    timer.unref();
    held.lists.set(listId, timer);
  }

  private _forget(held: Held, listId: string): void {
    clearTimeout(held.lists.get(listId));
    held.lists.delete(listId);
  }

  private async _end(held: Held, listId: string, known?: string[] | null): Promise<void> {
    this._forget(held, listId);
    const people = known === undefined ? await this._lists.participants(listId) : known;
    if (people) await this._relay(people, held.accountId, listId, false);
  }

  private async _relay(people: string[], accountId: string, listId: string, market: boolean) {
    const to = people.filter((id) => id !== accountId);
    if (to.length > 0) await this._lists.relay(to, { type: presenceType, listId, accountId, market });
  }
}
