// Keeps the app shell and the last settings on the phone, so the app opens and its static
// screens (questions, terms) work without a network. Server calls always go to the network.
/* global self, caches, fetch, URL, Response */

const VERSION = "__BUILD_VERSION__";
const PRECACHE = __PRECACHE_LIST__;
const CACHE = `torvane-${VERSION}`;

const scope = new URL(self.registration.scope);
const inScope = (path) => new URL(path, scope).href;
const isApi = (url) => /\/(service|push|maps)\//.test(url.pathname);
// The operator console is a site of its own on the same server: never kept, never answered here.
const isConsole = (url) => url.pathname === "/console" || url.pathname.startsWith("/console/");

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
  if (url.origin !== scope.origin || isApi(url) || isConsole(url)) return;
  if (request.mode === "navigate") {
    event.respondWith(networkFirst(request, inScope("index.html")));
  } else if (url.pathname.endsWith("/config.json")) {
    event.respondWith(networkFirst(request));
  } else {
    event.respondWith(cacheFirst(request));
  }
});

// A notification from the booking server: { title, body, url, tag }. Shown even with the app
// closed; a tap brings the app forward on the screen the message is about.
self.addEventListener("push", (event) => {
  let data = {};
  try {
    data = event.data ? event.data.json() : {};
  } catch {
    data = { body: event.data ? event.data.text() : "" };
  }
  const title = typeof data.title === "string" && data.title ? data.title : "Torvane Black Car";
  event.waitUntil(
    self.registration.showNotification(title, {
      body: typeof data.body === "string" ? data.body : "",
      tag: typeof data.tag === "string" ? data.tag : undefined,
      icon: inScope("icons/icon-192.png"),
      badge: inScope("icons/badge-96.png"),
      data: { url: typeof data.url === "string" ? data.url : "./" },
    }),
  );
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  // Only addresses of the app itself are opened, whatever the message says.
  const target = new URL(event.notification.data?.url ?? "./", scope);
  const url = target.origin === scope.origin ? target.href : scope.href;
  event.waitUntil(
    (async () => {
      const open = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const mine = open.find((c) => c.url.startsWith(scope.href));
      if (mine) {
        try {
          // A hash change: the open app moves to the screen without reloading.
          await mine.navigate(url);
          await mine.focus();
          return;
        } catch {
          // not ours to steer (not yet controlled): a window of its own instead
        }
      }
      await self.clients.openWindow(url);
    })(),
  );
});
