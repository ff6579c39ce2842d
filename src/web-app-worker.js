/* global importScripts */
// The web app's service worker: Angular's (ngsw-worker.js), which keeps every file of the build
// that ngsw.json lists and serves them without a connection, and takes a new build on the next
// start. Requests to other origins (the database, sign-in, the cloud function, the map tiles)
// never reach it: their own clients handle them, offline copy and retries included.
self.addEventListener('fetch', (event) => {
  if (new URL(event.request.url).origin !== self.location.origin) {
    event.stopImmediatePropagation();
  }
});

importScripts('./ngsw-worker.js');
