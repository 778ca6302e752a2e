/* global self, caches */
// Offline worker. The build writes the list of the built files and a hash of their content in place of the marker
// below (server/precacheManifest.ts), so every new build is a new worker and the browser installs it. Under the
// development server the marker stays, and the worker caches nothing.
const precache = /* precache manifest */ null;

const cachePrefix = 'kestrava-';
const currentCache = precache ? cachePrefix + precache.version : null;
const precached = new Set(precache ? precache.files : []);

// Always the network, never a stored answer: the price proxy, the account service on this site's paths, and the
// update information of the phone shell. Other origins are never handled at all.
const networkOnly = ['/api/', '/functions/', '/auth/', '/rest/', '/app-update/'];

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      if (precache) {
        const cache = await caches.open(currentCache);
        // Past the HTTP cache, so that a new worker never stores a previous build's copy of a file.
        await cache.addAll(precache.files.map((path) => new Request(path, { cache: 'reload' })));
      }
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const older = (await caches.keys()).filter(
        (name) => name.startsWith(cachePrefix) && name !== currentCache,
      );
      // A window still running the previous build may yet load one of its screens: that build's cache stays for
      // one more round. Cache names come back in the order they were made, so the last is the newest.
      const kept = currentCache ? older.slice(-1) : [];
      await Promise.all(older.filter((name) => !kept.includes(name)).map((name) => caches.delete(name)));
      await self.clients.claim();
    })(),
  );
});

async function fromCurrentCache(path, request) {
  const cache = await caches.open(currentCache);
  return (await cache.match(path)) ?? fetch(request);
}

async function fromAnyCache(request) {
  return (await caches.match(request)) ?? fetch(request);
}

self.addEventListener('fetch', (event) => {
  if (!precache) return;
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (networkOnly.some((prefix) => url.pathname.startsWith(prefix))) return;

  if (url.pathname !== '/' && precached.has(url.pathname)) {
    event.respondWith(fromCurrentCache(url.pathname, request));
  } else if (request.mode === 'navigate') {
    // Every screen's address is the same host page; the router draws the screen.
    event.respondWith(fromCurrentCache('/index.html', request));
  } else if (url.pathname.startsWith('/assets/')) {
    event.respondWith(fromAnyCache(request));
  }
});
