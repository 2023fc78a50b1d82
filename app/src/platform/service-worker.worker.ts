// The service worker: keeps one build of the app in a cache, so the app opens without a network
// after its first visit. Install caches every file of the build under a name made from the build's
// version; activation drops the caches of older builds. The page comes from the network when it
// answers within a few seconds (so an update is seen at once) and from the cache otherwise; the
// build's files always come from the cache. The API is never touched: where the browser routes
// requests statically, they do not even pass through this worker.
import { routeFor, type ShellFiles, shellCacheName, shellPage } from "./service-worker-routes.ts";

/** Written by the build: the files it emitted and their version. */
declare const __MERCARTA_SHELL__: ShellFiles;

const worker = self as unknown as ServiceWorkerGlobalScope;
const shell = __MERCARTA_SHELL__;
const cacheName = shellCacheName(shell.version);
/** How long the page waits for the network before the cached page is used. */
const pageWait = 4_000;

/** A rule of the browser's static routing, where it has one (Chromium). */
interface NetworkRoute {
  condition: { urlPattern: string };
  source: "network";
}

worker.addEventListener("install", (event) => {
  // The API goes to the network without this worker: the browser would otherwise wait for its
  // fetch handler (and first start it, after a while idle) before sending each sync request.
  const routing = event as ExtendableEvent & { addRoutes?(rules: NetworkRoute[]): Promise<void> };
  const api = new URL("mercarta/api/*", worker.registration.scope).pathname;
  const routed = routing.addRoutes?.([{ condition: { urlPattern: api }, source: "network" }]);
  // Refused routes leave the fetch handler to pass the API through, as it does without them.
  if (routed) event.waitUntil(routed.catch(() => undefined));
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      await cache.addAll(
        shell.files.map((file) => new Request(new URL(file, worker.registration.scope), { cache: "reload" })),
      );
      await worker.skipWaiting();
    })(),
  );
});

worker.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(shellCacheName("")) && name !== cacheName) await caches.delete(name);
      }
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener("fetch", (event) => {
  const route = routeFor(event.request, worker.registration.scope, shell);
  if (route === "page") event.respondWith(page(event.request));
  else if (route === "shell-file") event.respondWith(shellFile(event.request));
});

async function cached(url: string | Request): Promise<Response | undefined> {
  const cache = await caches.open(cacheName);
  return cache.match(url);
}

async function shellFile(request: Request): Promise<Response> {
  return (await cached(request)) ?? fetch(request);
}

async function page(request: Request): Promise<Response> {
  const fromNetwork = fetch(request);
  // When the cache answers first, a later network failure is nobody's concern.
  fromNetwork.catch(() => {});
  const late = new Promise<undefined>((resolve) => setTimeout(resolve, pageWait, undefined));
  try {
    const answer = await Promise.race([fromNetwork, late]);
    if (answer) return answer;
  } catch {
    // offline or the server is down: the cached page follows
  }
  const stored = await cached(new URL(shellPage, worker.registration.scope).href);
  return stored ?? fromNetwork;
}
