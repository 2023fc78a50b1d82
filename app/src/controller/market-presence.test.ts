/*
 * Runs MarketPresence against a hand-moved clock and a fake socket that records the frames sent,
 * covering both what this phone says and what it hears of others. The timers and the rate limit
 * share one clock, so a single `advance` moves renewals, waits for room and silence together.
 * Tests swap the channel or the user on the shared `state` object, which the presence reads again
 * at each send or query. The last group checks how socket messages are parsed and passed on by the
 * event connection.
 */
import { presenceRate } from "@mercarta/protocol";
import { describe, expect, it, vi } from "vitest";
import { connectEvents } from "./event-connection.ts";
import { MarketPresence, presenceRenewalMs, presenceSilenceMs, readPresence } from "./market-presence.ts";
import type { EventChannel, EventHandlers, StartTimer } from "./services.ts";

/** Timers that fire when the test moves the clock. */
function manualTimers() {
  let now = 0;
  const timers = new Set<{ at: number; run(): void }>();
  const start: StartTimer = (run, delayMs) => {
    const timer = { at: now + delayMs, run };
    timers.add(timer);
    return { cancel: () => timers.delete(timer) };
  };
  const advance = (ms: number) => {
    now += ms;
    // Works on a sorted copy: a timer started by a callback waits for the next `advance`, even if
    // it is already due. The clock has jumped to the end by then, so one long advance fires a
    // renewal once, not once per period.
    for (const timer of [...timers].sort((a, b) => a.at - b.at)) {
      // The second check skips a timer that an earlier callback in this same pass has cancelled.
      if (timer.at > now || !timers.has(timer)) continue;
      timers.delete(timer);
      timer.run();
    }
  };
  return { start, advance, now: () => now };
}

function fakeChannel() {
  const sent: unknown[] = [];
  const channel: EventChannel = {
    opened: Promise.resolve(),
    subscribe: () => ({ cancel: async () => {} }),
    // Frames are kept parsed, so expectations compare objects and do not depend on the order of
    // keys.
    send: (text) => sent.push(JSON.parse(text)),
    close: async () => {},
  };
  return { channel, sent };
}

function presence(shared: (listId: string) => boolean = () => true) {
  const timers = manualTimers();
  const { channel, sent } = fakeChannel();
  const state = {
    channel: channel as EventChannel | null,
    userId: "ana" as string | null,
    notifyListeners: vi.fn(),
  };
  const market = new MarketPresence(state, timers.start, shared, timers.now);
  return { market, state, sent, ...timers };
}

const on = (listId: string) => ({ type: "presence", listId, market: true });
const off = (listId: string) => ({ type: "presence", listId, market: false });

describe("this phone's presence at the market", () => {
  it("is said at once, renewed while market mode lasts, and ended for the list left", () => {
    const { market, sent, advance } = presence();
    market.announce("churrasco");
    expect(sent).toEqual([on("churrasco")]);
    advance(presenceRenewalMs);
    expect(sent).toEqual([on("churrasco"), on("churrasco")]);

    market.announce("feira");
    expect(sent.slice(2)).toEqual([off("churrasco"), on("feira")]);
    market.announce(null);
    expect(sent.slice(4)).toEqual([off("feira")]);
    // With no list of its own the last send planned no renewal, so the count stays at five.
    advance(presenceRenewalMs * 3);
    expect(sent).toHaveLength(5);
  });

  it("keeps to the server's rate: taps in a row wait for room and end in what holds last", () => {
    const { market, sent, advance } = presence();
    // The sixth call wants an "off" but finds the window full and starts a wait. The seventh
    // cancels that wait and plans its own; the last frame sent was already "on a", so nothing
    // needs ending and one frame is enough.
    for (const listId of ["a", null, "a", null, "a", null, "a"]) market.announce(listId);
    // on a, off a, on a, off a, on a: the rate's five frames; the rest waits.
    expect(sent).toHaveLength(presenceRate.messages);
    advance(presenceRate.windowMs);
    // Still on "a" after the last tap: one renewal says it, with no "off" in between.
    expect(sent.slice(presenceRate.messages)).toEqual([on("a")]);
    // Just the one renewal lies in the window now, so this "off" goes out at once; the advance
    // after it shows that no later frame replaces it.
    market.announce(null);
    advance(presenceRate.windowMs);
    expect(sent.at(-1)).toEqual(off("a"));
  });

  it("is said again on a new socket, and not ended on one that never heard it", () => {
    const { market, state, sent } = presence();
    market.announce("churrasco");
    const next = fakeChannel();
    state.channel = next.channel;
    // The earlier announcement belongs to the old channel, so it needs no "off" here, and the rate
    // count starts afresh for the new one.
    market.opened();
    expect(next.sent).toEqual([on("churrasco")]);
    market.announce(null);
    expect(next.sent).toEqual([on("churrasco"), off("churrasco")]);
    expect(sent).toEqual([on("churrasco")]);
  });

  it("is kept from a list nobody else is on, until it turns out to be shared", () => {
    let shared = false;
    const { market, sent, advance } = presence(() => shared);
    market.announce("personal");
    expect(sent).toEqual([]);
    shared = true;
    // Nothing was sent, yet the renewal was planned because the list is still this phone's own;
    // when it fires, `shared` is asked again.
    advance(presenceRenewalMs);
    expect(sent).toEqual([on("personal")]);
  });

  it("waits for a socket without failing", () => {
    const { market, state, advance } = presence();
    state.channel = null;
    market.announce("churrasco");
    const late = fakeChannel();
    state.channel = late.channel;
    // `opened` is not called here: the planned renewal alone picks up whichever channel the state
    // holds when it fires.
    advance(presenceRenewalMs);
    expect(late.sent).toEqual([on("churrasco")]);
  });
});

describe("the others at the market", () => {
  it("come and go as they say, and go after two minutes without a word", () => {
    const { market, state, advance } = presence();
    const heard = (accountId: string, market_: boolean) =>
      market.heard({ listId: "churrasco", accountId, market: market_ });
    heard("bruno", true);
    heard("carla", true);
    expect(market.atMarket("churrasco")).toEqual(["bruno", "carla"]);
    expect(market.atMarket("feira")).toEqual([]);
    heard("carla", false);
    expect(market.atMarket("churrasco")).toEqual(["bruno"]);

    advance(presenceSilenceMs - 1000);
    // Hearing bruno again cancels the old timer and starts a full new span. With two minutes of
    // silence allowed, he is heard at 119 s and due to go at 239 s: still there at 238 s, gone one
    // second later.
    heard("bruno", true);
    advance(presenceSilenceMs - 1000);
    expect(market.atMarket("churrasco")).toEqual(["bruno"]);
    advance(1000);
    expect(market.atMarket("churrasco")).toEqual([]);
    // Four messages heard and one expiry; carla's timer was cancelled when she left, so it adds no
    // sixth call.
    expect(state.notifyListeners).toHaveBeenCalledTimes(5);
  });

  it("are not this account's own other phone, and not heard by the next account signed in", () => {
    const { market, state } = presence();
    market.heard({ listId: "churrasco", accountId: "ana", market: true });
    market.heard({ listId: "churrasco", accountId: "bruno", market: true });
    expect(market.atMarket("churrasco")).toEqual(["bruno"]);
    // The change of user hides the others immediately, before any new message arrives to clear
    // them.
    state.userId = "davi";
    expect(market.atMarket("churrasco")).toEqual([]);
  });
});

describe("messages of the event socket", () => {
  // Text without an opening brace is turned away before parsing, "{not json" fails in the parser,
  // and the last two parse but have a wrong field: `market` must be a real boolean and `type` must
  // match.
  it.each([
    [
      '{"type":"presence","listId":"l","accountId":"a","market":true}',
      { listId: "l", accountId: "a", market: true },
    ],
    [
      '{"type":"presence","listId":"l","accountId":"a","market":false}',
      { listId: "l", accountId: "a", market: false },
    ],
    ["changed", null],
    [null, null],
    ["{not json", null],
    ['{"type":"presence","listId":"l","accountId":"a","market":"yes"}', null],
    ['{"type":"other","listId":"l","accountId":"a","market":true}', null],
  ])("%s", (text, read) => {
    expect(readPresence(text)).toEqual(read);
  });

  it("a presence reaches the presence, anything else starts a sync; each new socket is told", async () => {
    let handlers: EventHandlers | undefined;
    const { channel } = fakeChannel();
    // Captures the handlers given on subscribing, so the test can deliver messages as the server
    // would.
    channel.subscribe = (given) => {
      handlers = given;
      return { cancel: async () => {} };
    };
    const hooks = { heard: vi.fn(), opened: vi.fn() };
    const state = {
      api: { token: "t0k3n" },
      eventsUrl: "wss://mercarta.test/events",
      channel: null,
      events: null,
      presence: hooks,
    } as unknown as Parameters<typeof connectEvents>[0];
    const changed = vi.fn();
    await connectEvents(state, () => channel, changed, vi.fn());
    expect(hooks.opened).toHaveBeenCalledOnce();
    // If nothing had subscribed, the optional call would do nothing and the next expectation would
    // fail.
    handlers?.message('{"type":"presence","listId":"l","accountId":"bruno","market":true}');
    expect(hooks.heard).toHaveBeenCalledWith({ listId: "l", accountId: "bruno", market: true });
    expect(changed).not.toHaveBeenCalled();
    handlers?.message("changed");
    expect(changed).toHaveBeenCalledOnce();
  });
});
