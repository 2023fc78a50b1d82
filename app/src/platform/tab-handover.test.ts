/*
 * Passes links between simulated tabs over real `BroadcastChannel` objects: an owning tab
 * receives, a second one sends, and the sender's promise tells whether a receipt came back. All
 * tabs share one channel name, so a receiver left open could answer a later test's link; each one
 * is therefore registered and closed after its test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

// Each import after resetModules is a separate tab: its own id, its own channel objects.
async function tab() {
  // Without the reset both imports would share one tab id, and the receiver would ignore the link
  // as its own.
  vi.resetModules();
  return import("./tab-handover.ts");
}

const receivers: { close(): void }[] = [];
afterEach(() => {
  for (const receiver of receivers.splice(0)) receiver.close();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

async function owningTab() {
  const owner = await tab();
  const receiver = owner.receiveHandedOverLinks();
  receivers.push(receiver);
  return receiver;
}

describe("handing a link to the tab that runs the app", () => {
  it("delivers the link to the owning tab, which confirms it", async () => {
    const receiver = await owningTab();
    const received: string[] = [];
    receiver.deliverTo((link) => received.push(link));
    const second = await tab();

    await expect(second.handOverLink("mercarta://invite/ABC")).resolves.toBe(true);
    expect(received).toEqual(["mercarta://invite/ABC"]);
  });

  it("keeps links that arrive before the owning tab listens, and confirms them on delivery", async () => {
    const receiver = await owningTab();
    const second = await tab();
    const handover = second.handOverLink("mercarta://invite/EARLY");
    let settled = false;
    handover.then(() => {
      settled = true;
    });
    // Far shorter than the three-second receipt wait, so the handover is still pending for lack of
    // a listener, not timed out.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);

    const received: string[] = [];
    receiver.deliverTo((link) => received.push(link));
    await expect(handover).resolves.toBe(true);
    expect(received).toEqual(["mercarta://invite/EARLY"]);
  });

  it("holds links while paused and delivers them in order on the next listener", async () => {
    const receiver = await owningTab();
    receiver.deliverTo(() => {});
    // Drops the listener, so both links queue up and their receipts go out only from the next
    // `deliverTo`.
    receiver.pause();
    const second = await tab();
    const handovers = [
      second.handOverLink("mercarta://invite/ONE"),
      second.handOverLink("mercarta://invite/TWO"),
    ];
    await new Promise((resolve) => setTimeout(resolve, 50));

    const received: string[] = [];
    receiver.deliverTo((link) => received.push(link));
    await expect(Promise.all(handovers)).resolves.toEqual([true, true]);
    expect(received).toEqual(["mercarta://invite/ONE", "mercarta://invite/TWO"]);
  });

  it("answers false when no other tab takes the link, and a tab never takes its own link", async () => {
    // Only the timers behind the receipt wait are faked; other scheduling stays real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const replaceState = vi.fn();
    vi.stubGlobal("window", {
      location: { href: "http://localhost:8080/#lists" },
      history: { state: null, replaceState },
    });
    const second = await tab();
    // Sender and receiver come from the same import and share a tab id, so the receiver drops the
    // message by its `from` field.
    const ownReceiver = second.receiveHandedOverLinks();
    receivers.push(ownReceiver);
    const received: string[] = [];
    ownReceiver.deliverTo((link) => received.push(link));

    const handover = second.handOverLink("mercarta://invite/ALONE");
    // Moves the clock by the full receipt wait, so the timeout resolves the handover to false
    // without a real pause.
    await vi.advanceTimersByTimeAsync(3_000);
    await expect(handover).resolves.toBe(false);
    expect(received).toEqual([]);
    // Back in the address, so reloading this tab once the other one is closed still opens it.
    expect(replaceState).toHaveBeenCalledExactlyOnceWith(
      null,
      "",
      "/?link=mercarta%3A%2F%2Finvite%2FALONE#lists",
    );
  });

  it("ignores messages that are not handovers", async () => {
    const receiver = await owningTab();
    const received: string[] = [];
    receiver.deliverTo((link) => received.push(link));
    const stranger = new BroadcastChannel("mercarta/tabs");
    // The first two are not objects, the third has a number as its `link`, and the last lacks `id`
    // and `from`.
    for (const junk of [
      null,
      "mercarta://invite/X",
      { kind: "link", link: 1, id: "a", from: "b" },
      { kind: "link" },
    ]) {
      stranger.postMessage(junk);
    }
    const second = await tab();
    // A receipt here shows that the receiver still works after the junk, and the list must then
    // hold this link alone.
    await expect(second.handOverLink("mercarta://invite/REAL")).resolves.toBe(true);
    stranger.close();
    expect(received).toEqual(["mercarta://invite/REAL"]);
  });
});
