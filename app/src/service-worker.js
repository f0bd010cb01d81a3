// Keeps the app shell and the last settings on the phone, so the app opens and its static
// screens (questions, terms) work without a network. Server calls always go to the network.
/* global self, caches, fetch, URL, Response */

const VERSION = "__BUILD_VERSION__";
const PRECACHE = __PRECACHE_LIST__;
const CACHE = `torvane-${VERSION}`;

const scope = new URL(self.registration.scope);
const inScope = (path) => new URL(path, scope).href;
const isApi = (url) => /\/(service|push|maps)\//.test(url.pathname);

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await cache.addAll(PRECACHE.map(inScope));
      // The settings are worth keeping too, but the shell must not fail to install without them.
      try {
        await cache.add(new Request(inScope("config.json"), { cache: "no-cache" }));
      } catch {}
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) {
        if (key.startsWith("torvane-") && key !== CACHE) await caches.delete(key);
      }
      await self.clients.claim();
    })(),
  );
});

async function networkFirst(request, fallbackUrl) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(fallbackUrl ?? request, response.clone());
    return response;
  } catch (e) {
    const kept = await cache.match(fallbackUrl ?? request);
    if (kept) return kept;
    throw e;
  }
}

async function cacheFirst(request) {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(request);
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

self.addEventListener("fetch", (event) => {
  const { request } = event;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin || isApi(url)) return;
  if (request.mode === "navigate") {
    event.respondWith(networkFirst(request, inScope("index.html")));
  } else if (url.pathname.endsWith("/config.json")) {
    event.respondWith(networkFirst(request));
  } else {
    event.respondWith(cacheFirst(request));
  }
});
