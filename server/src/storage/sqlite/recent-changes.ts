// Which products of a list changed lately, kept in the list's header row: the header is written by
// every operation anyway, so a pull finds the products changed since its cursor without an index
// of products by change that every operation would write too.
//
// `recent` holds [product id, position] of the last products written, oldest first; `floor` is a
// position at or after which every product written is in `recent`. A cursor below the floor reads
// the list's products instead.

/** Enough for the devices of a list that pull after each change; one a few changes behind still gets them. */
export const recentLimit = 8;

export interface RecentChanges {
  recent: [string, number][];
  floor: number;
}

export const noRecentChanges = (floor: number): RecentChanges => ({ recent: [], floor });

/** After the product `itemId` was written at `seq`: it is the newest, and the oldest may make room. */
export function withRecentChange(before: RecentChanges, itemId: string, seq: number): RecentChanges {
  const recent = before.recent.filter(([id]) => id !== itemId);
  recent.push([itemId, seq]);
  const dropped = recent.splice(0, Math.max(0, recent.length - recentLimit));
  return { recent, floor: Math.max(before.floor, ...dropped.map(([, at]) => at)) };
}
