import type { LinkSource } from "./services.ts";
import { receiveHandedOverLinks } from "./tab-handover.ts";

/** The query parameter that carries a link into the web app, e.g. `/?link=mercarta%3A%2F%2Finvite%2FCODE`. */
export const linkParameter = "link";

/**
 * Takes the launch link out of the address bar, so that a reload or a bookmark does not bring the
 * same invitation back. Returns the link, or null when the page was opened without one.
 */
export function takeLaunchLink(): string | null {
  const address = new URL(window.location.href);
  const link = address.searchParams.get(linkParameter);
  if (link === null) return null;
  address.searchParams.delete(linkParameter);
  window.history.replaceState(window.history.state, "", address.pathname + address.search + address.hash);
  return link === "" ? null : link;
}

/**
 * Incoming links in the browser: the link the page was opened with (read once, when the source is
 * made) and the links other tabs of the app hand over while this one runs.
 */
export function browserLinkSource(): LinkSource {
  const launchLink = takeLaunchLink();
  const handedOver = receiveHandedOverLinks();
  const listeners = new Set<(link: string) => void>();

  return {
    // The same answer on every call: it is the link this page was launched with.
    initialLink: () => Promise.resolve(launchLink),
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
