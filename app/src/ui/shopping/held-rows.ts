// Products ticked or unticked by a tap here stay where they were on screen for a moment, drawn in
// their new state, and then move to their section all together. A second tap soon after the first
// lands on the row the finger saw there (the same product: it is unticked), never on a neighbour that
// slid into its place. Every tap on the rows restarts the moment, so a shopper ticking product after
// product down the list sees nothing move until the finger rests. Only the place is held: the counts,
// the totals and the undo offer follow each tap at once; changes from elsewhere are not held.
import { useEffect, useState, useSyncExternalStore } from "react";
import type { GroceryItem } from "../../domain/models.ts";

/** How long the rows stay after the last tap on them. */
export const holdTime = 500;

/** Where each held product is placed: in the bought section (true) or among the pending ones. */
export type Placement = ReadonlyMap<string, boolean>;

const nothingHeld: Placement = new Map();

export class HeldRows {
  private placed: Placement = nothingHeld;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();
  /** Released rows moved last at this `performance.now()`, for the move's animation. */
  releasedAt = -Infinity;

  /** Before `item`'s tick is drawn: it keeps the place it had when it was first held. */
  hold(item: GroceryItem): void {
    if (!this.placed.has(item.id)) {
      this.placed = new Map(this.placed).set(item.id, item.checked);
      this.notify();
    }
    this.restart();
  }

  /** A tap on the rows begins: what is held stays while it lasts. */
  touch(): void {
    if (this.placed.size > 0) this.restart();
  }

  readonly placement = (): Placement => this.placed;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The screen is gone: nothing moves any more. */
  end(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private restart(): void {
    this.end();
    this.timer = setTimeout(() => this.release(), holdTime);
  }

  private release(): void {
    this.timer = null;
    this.placed = nothingHeld;
    this.releasedAt = performance.now();
    this.notify();
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}

/** The held rows of one screen, and their placement as of this draw. */
export function useHeldRows(): { held: HeldRows; placement: Placement } {
  const [held] = useState(() => new HeldRows());
  useEffect(() => () => held.end(), [held]);
  const placement = useSyncExternalStore(held.subscribe, held.placement);
  return { held, placement };
}
