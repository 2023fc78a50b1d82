import { readLaunchLink, removeLaunchLink } from "./links-address.ts";
import type { LinkSource } from "./services.ts";
import { receiveHandedOverLinks } from "./tab-handover.ts";

/**
 * Incoming links in the browser: the link the page was opened with (read once, when the source is
 * made) and the links other tabs of the app hand over while this one runs. The launch link stays in
 * the address until someone asks for it: a start that fails before then keeps it for the next try.
 */
export function browserLinkSource(): LinkSource {
  const launchLink = readLaunchLink();
  let askedFor = false;
  const handedOver = receiveHandedOverLinks();
  const listeners = new Set<(link: string) => void>();

  return {
    // The same answer on every call: it is the link this page was launched with.
    initialLink() {
      if (!askedFor) removeLaunchLink();
      askedFor = true;
      return Promise.resolve(launchLink);
    },
    subscribe(listener) {
      // A wrapper per call, so the same function subscribed twice is also cancelled one at a time.
      const entry = (link: string) => listener(link);
      listeners.add(entry);
      if (listeners.size === 1) {
        handedOver.deliverTo((link) => {
          for (const each of listeners) each(link);
        });
      }
      return () => {
        listeners.delete(entry);
        if (listeners.size === 0) handedOver.pause();
      };
    },
  };
}
