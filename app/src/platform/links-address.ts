// The launch link travels in the page address, in one of two forms: an invitation opened in a
// browser, `/convite/CODE` (the link is then that whole address), or any link in the parameter
// `/?link=mercarta%3A%2F%2Finvite%2FCODE`.
import { invitationPath } from "@mercarta/protocol/deployment";

const linkParameter = "link";

function replaceAddress(address: URL) {
  window.history.replaceState(window.history.state, "", address.pathname + address.search + address.hash);
}

function invitationAddress(address: URL): boolean {
  return address.pathname.startsWith(invitationPath) && address.pathname.length > invitationPath.length;
}

/** The link the page was launched with, left in the address; null when it was opened without one. */
export function readLaunchLink(): string | null {
  const address = new URL(window.location.href);
  if (invitationAddress(address)) return address.origin + address.pathname;
  const link = address.searchParams.get(linkParameter);
  return link === null || link === "" ? null : link;
}

/**
 * Takes the launch link out of the address bar once it has been handed on, so that a reload or a
 * bookmark does not bring the same invitation back.
 */
export function removeLaunchLink(): void {
  const address = new URL(window.location.href);
  const inPath = invitationAddress(address);
  if (!inPath && !address.searchParams.has(linkParameter)) return;
  if (inPath) address.pathname = "/";
  address.searchParams.delete(linkParameter);
  replaceAddress(address);
}

/** Puts a link that nobody took back into the address, so that reloading the page offers it again. */
export function putLaunchLinkBack(link: string): void {
  const address = new URL(window.location.href);
  address.searchParams.set(linkParameter, link);
  replaceAddress(address);
}
