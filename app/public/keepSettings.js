// Run by the service worker (importScripts). The settings script comes from the server, never
// from the build: the worker fetches it once when it installs, so that an app opened offline
// right after its first visit still has the last settings it received.
self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open('urnalerta-settings')
      .then((cache) => cache.add('/app/settings.js'))
      // Offline at install: the first page that loads online fills the cache instead.
      .catch(() => undefined),
  );
});
