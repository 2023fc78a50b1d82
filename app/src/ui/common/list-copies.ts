import { useRef, useState } from "react";

/**
 * The lists being copied right now, for the life of the home view: both list menus disable their
 * "Duplicar lista" entry for such a list, so a second tap cannot start a second copy.
 */
export interface ListCopies {
  isCopying(listId: string): boolean;
  /** Runs `work` with the list marked as being copied; does nothing when a copy of it already runs. */
  run(listId: string, work: () => Promise<void>): Promise<void>;
}

export function useListCopies(): ListCopies {
  // The ref answers awaited work at once; the state redraws the menus.
  const running = useRef(new Set<string>()).current;
  const [, setVersion] = useState(0);
  const redraw = () => setVersion((version) => version + 1);
  return {
    isCopying: (listId) => running.has(listId),
    async run(listId, work) {
      if (running.has(listId)) return;
      running.add(listId);
      redraw();
      try {
        await work();
      } finally {
        running.delete(listId);
        redraw();
      }
    },
  };
}
