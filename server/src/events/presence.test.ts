/*
 * Drives the presence desk on a fake clock against an in-memory backend that delays its
 * participant reads and logs relays as text. Each case attaches a socket, sends updates, moves the
 * clock and compares the whole log, so a missing, extra or reordered notice fails it. Time must
 * advance through the async timer calls, because even a zero-delay read waits on a timer.
 */
import type { PresenceNotice } from "@mercarta/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PresenceDesk, type PresenceLists } from "./presence.ts";

const lifetimeMs = 1000;
const listId = "7c1d3a52-3b8e-4f0e-9a37-2d6f5c1e8b40";

/** Lists whose participants the test sets, and every relayed notice as "<market> to <accounts>". */
function lists(people: Record<string, string[]>, readDelayMs: () => number = () => 0) {
  const relayed: string[] = [];
  const backend: PresenceLists = {
    participants: async (id) => {
      // The delay is asked for at each read, so a test can make one read slower than the next.
      await new Promise((wait) => setTimeout(wait, readDelayMs()));
      return people[id] ?? null;
    },
    relay: async (to: string[], notice: PresenceNotice) => {
      relayed.push(`${notice.accountId} ${notice.market} to ${to.join(",")}`);
    },
  };
  return { backend, relayed };
}

const on = { type: "presence", listId, market: true } as const;
const off = { ...on, market: false } as const;

beforeEach(() => {
  // Faked before a desk exists, so its expiry timers and the backend's read delays share one
  // clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the presence desk", () => {
  it("forgets a presence not renewed in time, and a renewal keeps it", async () => {
    const { backend, relayed } = lists({ [listId]: ["ana", "bia"] });
    const desk = new PresenceDesk(backend, lifetimeMs);
    const ana = desk.attach("ana");
    ana.update(on);
    await vi.advanceTimersByTimeAsync(lifetimeMs - 100);
    ana.update(on);
    await vi.advanceTimersByTimeAsync(lifetimeMs - 100);
    // The clock stands at 1800: the first timer, due at 1000, was replaced by the renewal at 900,
    // whose own runs out near 1900.
    expect(relayed).toEqual(["ana true to bia", "ana true to bia"]);
    await vi.advanceTimersByTimeAsync(200);
    expect(relayed).toEqual(["ana true to bia", "ana true to bia", "ana false to bia"]);
    // Once forgotten, closing the socket says nothing more.
    ana.end();
    await vi.advanceTimersByTimeAsync(lifetimeMs * 2);
    expect(relayed).toHaveLength(3);
    desk.close();
  });

  it("keeps a presence whose renewal is still being read when the old one runs out", async () => {
    // The renewal sent at 950 is read until 1050, past the first expiry at 1000. That expiry
    // queues behind it and then finds its timer replaced. Later reads take 0.
    const delays = [0, 100];
    const { backend, relayed } = lists({ [listId]: ["ana", "bia"] }, () => delays.shift() ?? 0);
    const desk = new PresenceDesk(backend, lifetimeMs);
    const ana = desk.attach("ana");
    ana.update(on);
    await vi.advanceTimersByTimeAsync(lifetimeMs - 50);
    ana.update(on);
    await vi.advanceTimersByTimeAsync(lifetimeMs);
    expect(relayed).toEqual(["ana true to bia", "ana true to bia"]);
    await vi.advanceTimersByTimeAsync(200);
    expect(relayed).toEqual(["ana true to bia", "ana true to bia", "ana false to bia"]);
    desk.close();
  });

  it("relays a quick on and off in that order, however long each read takes", async () => {
    // Read side by side, the off would finish first; the queue starts its read only after the on
    // is relayed.
    const delays = [50, 0];
    const { backend, relayed } = lists({ [listId]: ["ana", "bia"] }, () => delays.shift() ?? 0);
    const desk = new PresenceDesk(backend, lifetimeMs);
    const ana = desk.attach("ana");
    ana.update(on);
    ana.update(off);
    await vi.advanceTimersByTimeAsync(100);
    expect(relayed).toEqual(["ana true to bia", "ana false to bia"]);
    desk.close();
  });

  it("ends the presence of someone no longer on the list for those still on it", async () => {
    const people = { [listId]: ["ana", "bia"] };
    const { backend, relayed } = lists(people);
    const desk = new PresenceDesk(backend, lifetimeMs);
    const bia = desk.attach("bia");
    bia.update(on);
    await vi.advanceTimersByTimeAsync(0);
    // The backend looks names up in this same object, so the next read no longer finds bia.
    people[listId] = ["ana"];
    bia.update(on);
    // Two further lifetimes show that the timer was cleared too: it would otherwise add a second
    // false.
    await vi.advanceTimersByTimeAsync(lifetimeMs * 2);
    expect(relayed).toEqual(["bia true to ana", "bia false to ana"]);
    desk.close();
  });
});
