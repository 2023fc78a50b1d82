import type { LifecycleSource, LifecycleState } from "./services.ts";

/** The page's visibility as the app's lifecycle: visible again means resumed, hidden means paused. */
export function browserLifecycle(): LifecycleSource {
  return {
    subscribe(listener: (state: LifecycleState) => void) {
      const changed = () => listener(document.visibilityState === "visible" ? "resumed" : "paused");
      document.addEventListener("visibilitychange", changed);
      return () => document.removeEventListener("visibilitychange", changed);
    },
  };
}
