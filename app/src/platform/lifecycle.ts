import type { LifecycleSource, LifecycleState } from "./services.ts";

/**
 * The page's visibility as the app's lifecycle: visible again means resumed, hidden means paused.
 * The network coming back counts as resumed too: the changes made offline go out then, instead of
 * at the next retry, which after a few failed cycles is up to a minute away. The network going
 * away is told at once, so the status need not wait for a cycle to fail.
 */
export function browserLifecycle(): LifecycleSource {
  return {
    subscribe(listener: (state: LifecycleState) => void) {
      const changed = () => listener(document.visibilityState === "visible" ? "resumed" : "paused");
      const online = () => {
        if (document.visibilityState === "visible") listener("resumed");
      };
      const offline = () => listener("offline");
      document.addEventListener("visibilitychange", changed);
      window.addEventListener("online", online);
      window.addEventListener("offline", offline);
      return () => {
        document.removeEventListener("visibilitychange", changed);
        window.removeEventListener("online", online);
        window.removeEventListener("offline", offline);
      };
    },
  };
}
