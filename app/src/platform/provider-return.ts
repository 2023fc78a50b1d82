// The provider sends the person back to the app's address with the outcome in its query:
// `/?code=…&state=…` (or `error=…`). It is taken out of the address at once, so that a reload or a
// bookmark never hands the same answer in again.

const returned = ["code", "state", "iss", "error", "error_description"] as const;

/** The provider's answer the page was opened with, removed from the address; null when there is none. */
export function takeProviderReturn(): Record<string, string> | null {
  const address = new URL(window.location.href);
  const query = address.searchParams;
  if (!query.has("state") || !(query.has("code") || query.has("error"))) return null;
  const callback: Record<string, string> = {};
  for (const key of returned) {
    const value = query.get(key);
    if (value !== null) callback[key] = value;
    query.delete(key);
  }
  window.history.replaceState(window.history.state, "", address.pathname + address.search + address.hash);
  return callback;
}

/** Leaves for the provider's page. Resolves if the page is still shown a while later, or shown again from the history. */
export function goToProvider(url: string): Promise<void> {
  return new Promise((resolve) => {
    window.addEventListener("pageshow", () => resolve(), { once: true });
    setTimeout(resolve, 10_000);
    window.location.assign(url);
  });
}
