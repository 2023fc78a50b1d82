// The launch link travels in the page address: `/?link=mercarta%3A%2F%2Finvite%2FCODE`.

const linkParameter = "link";

function replaceAddress(address: URL) {
  window.history.replaceState(window.history.state, "", address.pathname + address.search + address.hash);
}

/**
 * Takes the launch link out of the address bar, so that a reload or a bookmark does not bring the
 * same invitation back. Returns the link, or null when the page was opened without one.
 */
export function takeLaunchLink(): string | null {
  const address = new URL(window.location.href);
  const link = address.searchParams.get(linkParameter);
  if (link === null) return null;
  address.searchParams.delete(linkParameter);
  replaceAddress(address);
  return link === "" ? null : link;
}

/** Puts a link that nobody took back into the address, so that reloading the page offers it again. */
export function putLaunchLinkBack(link: string): void {
  const address = new URL(window.location.href);
  address.searchParams.set(linkParameter, link);
  replaceAddress(address);
}
