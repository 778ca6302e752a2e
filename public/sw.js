/* global self */
// Offline worker. For now it only takes control at once; it handles no requests, so every fetch goes to the
// network exactly as without it. Precaching the application shell comes with the offline release.
self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});
