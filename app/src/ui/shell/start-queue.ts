import { useCallback, useEffect, useRef } from "react";
import type { HomeActions } from "../common/home-context.tsx";

type AfterStart = HomeActions["afterStart"];

/**
 * Taps made while the database opens, kept in order and run one after another once it is open: each
 * looks at the real state when its turn comes, so it applies to what is there then, or does nothing.
 */
export function useStartQueue(starting: boolean): AfterStart {
  const waiting = useRef(new Map<string | symbol, () => unknown>());
  const stillStarting = useRef(starting);
  stillStarting.current = starting;
  useEffect(() => {
    if (starting || waiting.current.size === 0) return;
    const runs = [...waiting.current.values()];
    waiting.current.clear();
    void (async () => {
      for (const run of runs) {
        try {
          await run();
        } catch {
          // Each run reports its own failure (the home's `action`); one failing keeps no other back.
        }
      }
    })();
  }, [starting]);
  // The same function for the home's whole life, so the rows drawn with it need not be drawn again.
  return useCallback((key, run) => {
    if (!stillStarting.current) {
      void run();
      return;
    }
    waiting.current.set(key ?? Symbol(), run);
  }, []);
}
