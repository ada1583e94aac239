// The browser setting's offline worker, served as /sw.js. The build replaces the two
// placeholders below with the app's file list and a version made from it.
//
// The medic must reach the cards with no network at all, so every file of the built app is
// cached when the worker installs. Hashed build files never change and are answered from the
// cache; everything else (the page, config.json, images) is fetched first and falls back to
// the cache, so that a newer app reaches the device as soon as the network is there.
// The unit server's API is never touched: its answers and event stream must be live.

const VERSION = "__ZV_VERSION__";
const PRECACHE = ["__ZV_PRECACHE__"];
const CACHE_NAME = `zv-app-${VERSION}`;
const CACHE_PREFIX = "zv-app-";

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(CACHE_NAME)
      .then((cache) => cache.addAll(PRECACHE))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

/**
 * Keeps a copy only while this worker's cache exists: inside the host the app deletes every
 * cache and unregisters the worker, which may still serve the open page until it closes,
 * and must not bring its cache back.
 */
async function keep(key, response) {
  if (!(await caches.has(CACHE_NAME))) return;
  const cache = await caches.open(CACHE_NAME);
  await cache.put(key, response);
}

function isApiPath(pathname) {
  return pathname === "/api" || pathname.startsWith("/api/");
}

async function cacheFirst(request) {
  const cached = await caches.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  // A missing build file is answered with the page by the server's fallback: never keep
  // that under a script's name.
  const isPage = (response.headers.get("content-type") ?? "").startsWith("text/html");
  if (response.ok && !isPage) await keep(request, response.clone());
  return response;
}

async function networkFirst(request, fallbackPath) {
  try {
    const response = await fetch(request);
    if (response.ok && response.type === "basic") await keep(fallbackPath ?? request, response.clone());
    return response;
  } catch (error) {
    const cached = await caches.match(fallbackPath ?? request);
    if (cached) return cached;
    throw error;
  }
}

self.addEventListener("fetch", (event) => {
  const { request } = event;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isApiPath(url.pathname)) return;
  if (request.mode === "navigate") {
    // Every path of the app is the same page, which then routes by itself.
    event.respondWith(networkFirst(request, "/"));
  } else if (url.pathname.startsWith("/assets/")) {
    event.respondWith(cacheFirst(request));
  } else {
    event.respondWith(networkFirst(request));
  }
});
