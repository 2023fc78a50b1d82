/*
 * Drives the market-mode channel against a fake page that supplies both `document` and
 * `navigator.wakeLock`. Tests switch the wish through `invokeMethod`, hide and show the page, then
 * compare locks requested with locks still held. The page must be stubbed in before a channel is
 * created, because the channel adds its visibility listener to `document` at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MissingPluginError, PlatformError } from "./services.ts";
import { browserShoppingChannel } from "./shopping-channel.ts";

/** A page whose screen wake lock the test controls: requests succeed unless `refuse` is set. */
class FakePage extends EventTarget {
  visibilityState: DocumentVisibilityState = "visible";
  refuse = false;
  requests = 0;
  sentinels: { released: boolean; release: () => Promise<void> }[] = [];
  private gates: (() => void)[] = [];
  holdRequests = false;

  readonly wakeLock = {
    request: async () => {
      this.requests += 1;
      // The request is already counted when it waits here, and `refuse` is read only once the gate
      // opens.
      if (this.holdRequests) await new Promise<void>((resolve) => this.gates.push(resolve));
      if (this.refuse) throw new DOMException("Wake lock refused", "NotAllowedError");
      const sentinel = {
        released: false,
        release: async () => {
          sentinel.released = true;
        },
      };
      this.sentinels.push(sentinel);
      return sentinel;
    },
  };

  openHeldRequests() {
    for (const open of this.gates.splice(0)) open();
  }

  /** The browser drops every lock when the page is hidden. */
  hide() {
    this.visibilityState = "hidden";
    // This is what makes the channel ask again on `show()`: it returns early as long as the lock
    // it holds is not released.
    for (const sentinel of this.sentinels) sentinel.released = true;
    this.dispatchEvent(new Event("visibilitychange"));
  }

  show() {
    this.visibilityState = "visible";
    this.dispatchEvent(new Event("visibilitychange"));
  }

  get locksHeld() {
    return this.sentinels.filter((sentinel) => !sentinel.released).length;
  }
}

let page: FakePage;
beforeEach(() => {
  page = new FakePage();
  vi.stubGlobal("document", page);
  vi.stubGlobal("navigator", { wakeLock: page.wakeLock });
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Showing the page starts a request that nobody awaits; a zero timeout runs after the pending
 * promise callbacks, so the outcome can be read afterwards.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the market-mode channel", () => {
  it("is named mercarta/shopping and keeps exactly one lock while awake is wanted", async () => {
    const channel = browserShoppingChannel();
    expect(channel.name).toBe("mercarta/shopping");

    await channel.invokeMethod("setAwake", true);
    // Finds a lock that is still held and returns before requesting, so the counter stays at 1.
    await channel.invokeMethod("setAwake", true);
    expect(page.requests).toBe(1);
    expect(page.locksHeld).toBe(1);

    await channel.invokeMethod("setAwake", false);
    expect(page.locksHeld).toBe(0);
  });

  it.each([
    ["a browser without the wake lock API", "setAwake", true, false, MissingPluginError],
    ["an unknown method", "setBright", true, true, MissingPluginError],
    ["an argument that is not a boolean", "setAwake", "yes", true, PlatformError],
  ])("rejects %s", async (_case, method, argument, hasApi, failure) => {
    if (!hasApi) vi.stubGlobal("navigator", {});
    await expect(browserShoppingChannel().invokeMethod(method, argument)).rejects.toBeInstanceOf(failure);
    expect(page.requests).toBe(0);
  });

  it("reports a refused lock as a platform error and does not ask again on its own", async () => {
    const channel = browserShoppingChannel();
    page.refuse = true;
    await expect(channel.invokeMethod("setAwake", true)).rejects.toBeInstanceOf(PlatformError);

    // The refusal set the wish back to false, its value before the call, so showing the page
    // requests nothing even though a request would now succeed.
    page.refuse = false;
    page.hide();
    page.show();
    await settle();
    expect(page.requests).toBe(1);
    expect(page.locksHeld).toBe(0);
  });

  it("takes the lock again when the page is shown again, only while awake is wanted", async () => {
    const channel = browserShoppingChannel();
    await channel.invokeMethod("setAwake", true);
    page.hide();
    expect(page.locksHeld).toBe(0);
    page.show();
    await settle();
    expect(page.locksHeld).toBe(1);

    await channel.invokeMethod("setAwake", false);
    page.hide();
    page.show();
    await settle();
    // One request from the first call and one from the first `show()`; the second `show()` adds
    // none because the wish is off.
    expect(page.requests).toBe(2);
    expect(page.locksHeld).toBe(0);
  });

  it("keeps wanting the screen on when a renewed request is refused while market mode is on", async () => {
    const channel = browserShoppingChannel();
    await channel.invokeMethod("setAwake", true);
    page.hide();
    page.refuse = true;
    page.show();
    await settle();
    // The wish was already true before this call, so the refusal restores true and the next
    // `show()` asks again.
    await expect(channel.invokeMethod("setAwake", true)).rejects.toBeInstanceOf(PlatformError);

    page.refuse = false;
    page.hide();
    page.show();
    await settle();
    expect(page.locksHeld).toBe(1);
  });

  it("releases a lock that arrives after awake was switched off", async () => {
    const channel = browserShoppingChannel();
    page.holdRequests = true;
    const asking = channel.invokeMethod("setAwake", true);
    await settle();
    // No lock is held yet, so this only turns the wish off; `request` reads the wish after its own
    // wait and releases the new sentinel instead of keeping it.
    await channel.invokeMethod("setAwake", false);
    page.openHeldRequests();
    await asking;
    expect(page.sentinels).toHaveLength(1);
    expect(page.locksHeld).toBe(0);
  });
});
