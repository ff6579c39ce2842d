// Offline cache of the web shell. The start page does not register this worker, so it does not
// run in the shipped app; it ships so that a web deployment can switch it on.
//
// Registered, it keeps one cache. Installing stores the start page, the manifest and the files
// the start page loads (style sheet, polyfills, shared chunks, main script); their names carry
// the build's content hashes, so they are read from the start page rather than listed here.

const CACHE_PREFIX = 'krvl-engineers-shell-';
const CACHE_NAME = `${CACHE_PREFIX}v1`;
const START_PAGE = 'index.html';
const MANIFEST = 'manifest.json';

// The start page's own references: <script src>, and <link href> of style sheets and preloads.
const SHELL_REFERENCE =
  /<(?:script[^>]*?\ssrc|link[^>]*?\srel="(?:stylesheet|modulepreload)"[^>]*?\shref)="([^"]+)"/g;

self.addEventListener('install', (event) => {
  event.waitUntil(cacheShell());
});

self.addEventListener('activate', (event) => {
  // Drop what earlier versions of this worker stored; other caches of the origin stay.
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME)
            .map((name) => caches.delete(name)),
        ),
      ),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  // The cache holds GET answers only; everything else goes past the worker untouched.
  if (request.method !== 'GET') {
    return;
  }
  const sameOrigin = new URL(request.url).origin === self.location.origin;
  event.respondWith(sameOrigin ? cacheOrNetwork(event) : networkThenCache(request));
});

async function cacheShell() {
  const scope = self.registration.scope;
  const startPage = new URL(START_PAGE, scope);
  const response = await fetch(startPage, { cache: 'no-cache' });
  if (!response.ok) {
    throw new Error(`The start page answered ${response.status}`);
  }
  const html = await response.clone().text();
  // The start page is also asked for as the scope itself ("/"), e.g. from a home screen.
  const files = new Set([scope, new URL(MANIFEST, scope).href]);
  for (const [, reference] of html.matchAll(SHELL_REFERENCE)) {
    const url = new URL(reference, startPage);
    // Only the app's own files; a reference elsewhere is not part of the shell.
    if (url.origin === self.location.origin) {
      files.add(url.href);
    }
  }
  const cache = await caches.open(CACHE_NAME);
  await cache.put(startPage, response);
  await cache.addAll([...files]);
}

/** The app's own files: whichever answers first, the cache or the network; the network refreshes. */
function cacheOrNetwork(event) {
  const request = event.request;
  const network = fetchAndStore(request);
  // Let the refresh finish even when the cached copy already answered.
  event.waitUntil(network.catch(() => undefined));
  const cached = caches
    .match(request)
    .then((response) => response ?? Promise.reject(new Error('Not cached')));
  return Promise.any([cached, network]);
}

/** Everything else: the network first, refreshing the cache; the cached copy when it fails. */
async function networkThenCache(request) {
  try {
    return await fetchAndStore(request);
  } catch (error) {
    const cached = await caches.match(request);
    if (cached) {
      return cached;
    }
    throw error;
  }
}

async function fetchAndStore(request) {
  const response = await fetch(request);
  // Opaque answers (images from other sites without CORS) are stored as they are.
  if (response.ok || response.type === 'opaque') {
    try {
      const cache = await caches.open(CACHE_NAME);
      await cache.put(request, response.clone());
    } catch (error) {
      // A full or refused cache must not cost the user the answer he already has.
      console.warn('Not cached', request.url, error);
    }
  }
  return response;
}
