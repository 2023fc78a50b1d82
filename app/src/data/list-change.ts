// A change answer's list (`ListChange`) laid over the server's copy the device holds: the header
// replaced, each entry given replacing the entry of its id in place, ids the copy lacks appended in
// the order given; a complete change also drops the entries it does not list.
import {
  defineKey,
  hasItemMap,
  type ListChange,
  type ListDocument,
  layerOver,
  setItem,
} from "@mercarta/protocol";
import { ownEntry, type Touched } from "./item-map.ts";

/** The document a change holds, without the mark of completeness. */
export function withoutCompleteness(change: ListDocument): ListDocument {
  const { complete: _complete, ...document } = change;
  return document as ListDocument;
}

/**
 * The remote copy after `change`, and the products whose entries it may have changed. `whole`: the
 * device has no copy to lay it over, so it is stored as a document of its own. The products of an
 * incomplete change are laid over the copy's map (item-layer.ts), which is not copied.
 */
export function mergeChange(
  remote: ListDocument | null,
  change: ListChange,
  whole = false,
): { remote: ListDocument; touched: Touched } {
  const document = withoutCompleteness(change);
  const given = change.items ?? {};
  const complete = change.complete === true;
  if (complete || remote === null || !hasItemMap(remote)) {
    const before = remote !== null && hasItemMap(remote) ? remote.items : {};
    const items: ListDocument["items"] = {};
    for (const itemId of Object.keys(before)) {
      const entry = ownEntry(before, itemId);
      if (entry && (!complete || Object.hasOwn(given, itemId))) defineKey(items, itemId, entry);
    }
    document.items = items;
  } else {
    layerOver(document, remote);
  }
  for (const itemId of Object.keys(given)) {
    const entry = ownEntry(given, itemId);
    if (entry) setItem(document, itemId, entry);
  }
  const touched: Touched = complete || whole || remote === null ? "all" : new Set(Object.keys(given));
  return { remote: document, touched };
}
