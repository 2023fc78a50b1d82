// The "novidades" of the list on screen. When it opens, its last visit is read from the settings and
// the products someone else added or changed since are marked; while it stays open, each new state
// of the list is compared with the one before, so changes arriving live are marked too, and own
// changes are not (see domain/last-visit.ts). The visit is kept two seconds after the last change and
// when the list closes, which also clears the marks: they were seen.
import { type RefObject, useEffect, useRef, useState } from "react";
import { decodeVisit, encodeVisit, newsSince, type Visit, visitOf } from "../../domain/last-visit.ts";
import type { GroceryList } from "../../domain/models.ts";
import type { ShellController } from "../common/shell-controller.ts";

const keepAfterMs = 2_000;

/** Writes the visit unless it is the text kept last: a redraw of the same products writes nothing. */
function keep(controller: ShellController, kept: RefObject<string | null>, listId: string, visit: Visit) {
  const text = encodeVisit(visit);
  if (text === kept.current) return;
  kept.current = text;
  controller.keepVisit(listId, text).catch(() => undefined);
}

/**
 * The ids of the products marked as news on this visit, in the order they were found. `live` is
 * false while the screen draws a snapshot; without an account nobody else changes a list.
 */
export function useVisitNews(
  controller: ShellController,
  list: GroceryList,
  live: boolean,
): readonly string[] {
  const userId = controller.userId;
  const tracking = live && userId !== null;
  const [news, setNews] = useState<readonly string[]>([]);
  /** The products as last compared; null until the last visit has been read. */
  const seen = useRef<Visit | null>(null);
  const latest = useRef(list);
  latest.current = list;
  const keepTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const kept = useRef<string | null>(null);

  useEffect(() => {
    if (!tracking) return;
    const listId = list.id;
    let open = true;
    controller
      .lastVisit(listId)
      .then((text) => {
        if (!open) return;
        const items = latest.current.items;
        const before = decodeVisit(text);
        seen.current = visitOf(items);
        if (before === null) keep(controller, kept, listId, seen.current);
        else setNews(newsSince(before, items, userId));
      })
      .catch(() => undefined);
    return () => {
      open = false;
      if (keepTimer.current !== null) clearTimeout(keepTimer.current);
      keepTimer.current = null;
      if (seen.current === null) return;
      seen.current = null;
      keep(controller, kept, listId, visitOf(latest.current.items));
    };
  }, [controller, tracking, list.id, userId]);

  useEffect(() => {
    const before = seen.current;
    if (before === null) return;
    const items = list.items;
    const found = newsSince(before, items, userId);
    seen.current = visitOf(items);
    if (found.length > 0) setNews((marked) => [...marked, ...found.filter((id) => !marked.includes(id))]);
    if (keepTimer.current !== null) clearTimeout(keepTimer.current);
    const listId = list.id;
    keepTimer.current = setTimeout(() => {
      keepTimer.current = null;
      if (seen.current !== null) keep(controller, kept, listId, seen.current);
    }, keepAfterMs);
  }, [controller, list, userId]);

  return news;
}
