import { type MethodChannel, MissingPluginError, PlatformError } from "./services.ts";

export const shoppingChannelName = "mercarta/shopping";

/**
 * The market-mode channel: "setAwake" with true keeps the screen on through the Screen Wake Lock
 * API, false lets it sleep again. The browser drops the lock whenever the page is hidden, so the
 * channel asks for it again when the page becomes visible while the screen should stay on.
 */
export function browserShoppingChannel(): MethodChannel {
  /** What the latest "setAwake" call asked for; a request that resolves later obeys it. */
  let wanted = false;
  let held: WakeLockSentinel | null = null;
  /** Counts the calls, so that only the latest one may undo its wish after a refusal. */
  let calls = 0;

  const request = async (wakeLock: WakeLock) => {
    const sentinel = await wakeLock.request("screen");
    if (!wanted) {
      await sentinel.release();
      return;
    }
    const previous = held;
    held = sentinel;
    if (previous && previous !== sentinel) await previous.release();
  };

  const release = async () => {
    const sentinel = held;
    held = null;
    if (sentinel) await sentinel.release();
  };

  const setAwake = async (wakeLock: WakeLock, awake: boolean) => {
    const call = ++calls;
    const before = wanted;
    wanted = awake;
    if (!awake) return release();
    if (held && !held.released) return;
    try {
      await request(wakeLock);
    } catch (error) {
      // A refused call changes nothing: the wish stays what it was, unless a later call replaced it.
      if (call === calls) wanted = before;
      throw new PlatformError(error instanceof Error ? error.message : String(error));
    }
  };

  if (typeof document !== "undefined") {
    document.addEventListener("visibilitychange", () => {
      const wakeLock = navigator.wakeLock;
      if (document.visibilityState !== "visible" || !wanted || !wakeLock) return;
      if (held && !held.released) return;
      // Nobody waits for this one; a refusal only means the screen may sleep again.
      request(wakeLock).catch(() => {});
    });
  }

  return {
    name: shoppingChannelName,
    async invokeMethod(method, argument) {
      const wakeLock = typeof navigator === "undefined" ? undefined : navigator.wakeLock;
      if (method !== "setAwake" || !wakeLock) {
        throw new MissingPluginError(
          `No implementation found for method ${method} on channel ${shoppingChannelName}`,
        );
      }
      if (typeof argument !== "boolean") throw new PlatformError("setAwake expects a boolean");
      await setAwake(wakeLock, argument);
      return null;
    },
  };
}
