/**
 * Installs the service worker that keeps the app usable offline. Only the built app has one; a
 * browser without service workers (or a page not in a secure context) simply runs online only.
 * It waits for the page's load: its install fetches every file of the build, which must not
 * compete with the first screen's own files on a slow connection.
 */
export async function registerServiceWorker(): Promise<void> {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  if (document.readyState !== "complete") {
    await new Promise((loaded) => window.addEventListener("load", loaded, { once: true }));
  }
  const base = import.meta.env.BASE_URL;
  try {
    await navigator.serviceWorker.register(`${base}sw.js`, { scope: base });
  } catch {
    // Without the worker the app still runs; it just needs the network to open.
  }
}
