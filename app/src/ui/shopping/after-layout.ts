// Sizes for the virtual list read after the browser's own layout of a frame, from resize observers,
// instead of asking for them while the list is drawn: each such question lays the page out at once,
// inside the task that drew it, and a start that draws a screenful of rows would hold the page for
// that long. Where nothing observes sizes (tests), they are read at once as before.
import { measureElement, observeElementRect, type Virtualizer } from "@tanstack/react-virtual";
import { type RefObject, useEffect, useState } from "react";

const observing = () => typeof ResizeObserver !== "undefined";

/** A row's height: from its observer; a row just drawn counts at its last or estimated height until then. */
export const rowHeightAfterLayout: typeof measureElement = (element, entry, instance) => {
  if (entry !== undefined || !observing()) return measureElement(element, entry, instance);
  const index = instance.indexFromElement(element);
  return (
    instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index)
  );
};

/** The scrolling box's size, first given when its observer reports it (the first rect is the phone's). */
export function scrollerRectAfterLayout<Item extends Element>(
  instance: Virtualizer<HTMLDivElement, Item>,
  change: (rect: { width: number; height: number }) => void,
): undefined | (() => void) {
  const element = instance.scrollElement;
  if (element === null || !observing()) return observeElementRect(instance, change);
  const observer = new ResizeObserver(() =>
    change({ width: element.clientWidth, height: element.clientHeight }),
  );
  observer.observe(element);
  return () => observer.disconnect();
}

/**
 * Where `start` begins inside its scrolling box, again whenever the box before it (the list's
 * header, which grows and shrinks with totals and search results) changes size.
 */
export function useOffsetAfterLayout(start: RefObject<HTMLElement | null>): number {
  const [offset, setOffset] = useState(0);
  useEffect(() => {
    const node = start.current;
    if (node === null) return;
    const read = () => setOffset(node.offsetTop);
    const before = node.previousElementSibling;
    if (before === null || !observing()) {
      read();
      return;
    }
    const observer = new ResizeObserver(read);
    observer.observe(before);
    return () => observer.disconnect();
  }, [start]);
  return offset;
}
