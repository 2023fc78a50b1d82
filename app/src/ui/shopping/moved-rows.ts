// A finger's tap on a row that moved into its place a moment ago was aimed at what stood there
// before: nobody sees a row move and aims at it again that fast. Such a tap is let go, whatever moved
// the row among the others (held rows let go, a change from the other phone, a row above it growing).
// A mouse shows where it points and a key press has no place, so only touch and pen taps are checked.
import type { VirtualItem } from "@tanstack/react-virtual";
import { type RefObject, useEffect, useLayoutEffect, useRef } from "react";

/** How long after a row moved a tap on it is taken as aimed at the row before it. */
export const moveGrace = 300;
/** A row that shifted less than this is still under a finger aimed at it (pixels). */
const slightShift = 16;

interface Place {
  /** Where the row begins below the header. */
  top: number;
  /** When it began there (`performance.now()`); -Infinity if it has not moved while drawn. */
  since: number;
}

/**
 * Lets go of taps on rows that moved lately. `drawn` are the rows of this draw; their `start` counts
 * the header's height as last measured, `margin`, which is left out: it is learnt a frame after the
 * header changed, often in the frame that drew the rows themselves. `keyAt` gives the key of a drawn
 * index; `onPress` runs as every press on the rows begins.
 */
export function useMovedRowGuard(
  rows: RefObject<HTMLElement | null>,
  drawn: readonly VirtualItem[],
  margin: number,
  keyAt: (index: number) => VirtualItem["key"] | undefined,
  onPress: () => void,
): void {
  const places = useRef(new Map<VirtualItem["key"], Place>());
  const latest = useRef({ keyAt, onPress });
  latest.current = { keyAt, onPress };

  useLayoutEffect(() => {
    const now = performance.now();
    const before = places.current;
    const after = new Map<VirtualItem["key"], Place>();
    for (const { key, start } of drawn) {
      const top = start - margin;
      const seen = before.get(key);
      if (seen === undefined) after.set(key, { top, since: -Infinity });
      else if (Math.abs(seen.top - top) < slightShift) after.set(key, seen);
      else after.set(key, { top, since: now });
    }
    places.current = after;
  });

  useEffect(() => {
    const element = rows.current;
    if (!element) return;
    let letGo = false;
    const down = (event: PointerEvent) => {
      latest.current.onPress();
      letGo = (event.pointerType === "touch" || event.pointerType === "pen") && movedLately(event.target);
    };
    const movedLately = (target: EventTarget | null) => {
      const index =
        target instanceof Element ? target.closest("[data-index]")?.getAttribute("data-index") : null;
      const key = index == null ? undefined : latest.current.keyAt(Number(index));
      const place = key === undefined ? undefined : places.current.get(key);
      return place !== undefined && performance.now() - place.since < moveGrace;
    };
    // Before the rows' own handlers: the click goes no further, and a box it would tick stays as it is.
    // A click from the keyboard (no pointer, `detail` 0) always goes through.
    const click = (event: MouseEvent) => {
      if (!letGo || event.detail === 0) return;
      letGo = false;
      event.preventDefault();
      event.stopPropagation();
    };
    element.addEventListener("pointerdown", down, true);
    element.addEventListener("click", click, true);
    return () => {
      element.removeEventListener("pointerdown", down, true);
      element.removeEventListener("click", click, true);
    };
  }, [rows]);
}
