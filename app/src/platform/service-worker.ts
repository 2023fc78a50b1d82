/**
 * Installs the service worker that keeps the app usable offline. Only the built app has one; a
 * browser without service workers (or a page not in a secure context) simply runs online only.
 */
export async function registerServiceWorker(): Promise<void> {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  const base = import.meta.env.BASE_URL;
  try {
    await navigator.serviceWorker.register(`${base}sw.js`, { scope: base });
  } catch {
    // Without the worker the app still runs; it just needs the network to open.
  }
}
