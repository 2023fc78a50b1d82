// The home view's market mode as the others on the list hear of it.
import { useEffect } from "react";
import type { ShellController } from "./shell-controller.ts";

/**
 * Tells the others on the list that market mode is on for it (`listId`), or on for none (null);
 * leaving the home view ends it too.
 */
export function useMarketAnnouncement(controller: ShellController, listId: string | null): void {
  useEffect(() => {
    controller.announceMarket(listId);
  }, [controller, listId]);
  useEffect(
    () => () => {
      controller.announceMarket(null);
    },
    [controller],
  );
}
