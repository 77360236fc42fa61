// The app's service worker. The build puts the list of its files and a version made from them in
// front of this script (SHELL_FILES, SHELL_VERSION). It keeps the app shell and its chunks so the
// app opens without a network, drops the caches of earlier versions once it takes over, and never
// touches the API, the socket, the dev console, the service's own pages or the map tiles (tiles
// go through the app's "mapStore" cache). It also shows where a tapped notification should lead.
/* global SHELL_FILES, SHELL_VERSION */
const PREFIX = 'kavoro-shell-';
// Served as it stands (tests, a dev server) it keeps nothing and still handles notification taps.
const FILES = typeof SHELL_FILES === 'undefined' ? [] : SHELL_FILES;
const CACHE = PREFIX + (typeof SHELL_VERSION === 'undefined' ? 'unbuilt' : SHELL_VERSION);
const BASE = new URL('./', self.location.href).pathname;
const INDEX = BASE + 'index.html';
const PASS_THROUGH = ['api/', 'socket.io/', 'dev/', 'tiles/', 'uploads/', 'track/', 'register-customer'].map(
  (p) => BASE + p,
);
/** A page asked for on a link that answers nothing in this time opens from the cache. */
const NAVIGATION_TIMEOUT_MS = 4000;
const shell = new Set(FILES.map((f) => BASE + f));

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll([...shell]))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((n) => n.startsWith(PREFIX) && n !== CACHE).map((n) => caches.delete(n))),
      )
      .then(() => self.clients.claim()),
  );
});

// One copy per file: the answers vary by Accept-Encoding and Origin, which a
// page's request and the install's fetch need not share.
const MATCH = { ignoreVary: true };

function fromCache(request) {
  return caches.open(CACHE).then((cache) => cache.match(request, { ...MATCH, ignoreSearch: true }));
}

/** The network's page when it answers in time, else the cached one. */
function navigation(request) {
  const network = fetch(request);
  const timeout = new Promise((resolve) => setTimeout(resolve, NAVIGATION_TIMEOUT_MS));
  const cached = () => fromCache(INDEX).then((hit) => hit || network);
  return Promise.race([
    network.then(
      (r) => r,
      () => null,
    ),
    timeout,
  ]).then((r) => r || cached());
}

/** Hashed files never change: the cached copy, else the network's (kept for next time). */
function asset(request, path) {
  return caches.open(CACHE).then((cache) =>
    cache.match(request, MATCH).then(
      (hit) =>
        hit ||
        fetch(request).then((response) => {
          if (response.ok && path.startsWith(BASE + 'assets/')) cache.put(request, response.clone()).catch(() => {});
          return response;
        }),
    ),
  );
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (FILES.length === 0 || request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || PASS_THROUGH.some((p) => url.pathname.startsWith(p))) return;
  if (request.mode === 'navigate') {
    event.respondWith(navigation(request));
    return;
  }
  if (shell.has(url.pathname) || url.pathname.startsWith(BASE + 'assets/'))
    event.respondWith(asset(request, url.pathname));
});

// A tapped notification closes (unless told otherwise) and brings the app forward, opening it if
// needed. A window brought forward is told the notification's payload, so that it can show the
// screen the notification is about; a window opened afresh starts as the app always does.
self.addEventListener('notificationclick', (event) => {
  if (event.notification.data?.autoCancel !== false) event.notification.close();
  const app = new URL('./', self.location.href).href;
  const payload = typeof event.notification.data?.payload === 'string' ? event.notification.data.payload : '';
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      if (!windows.length) return self.clients.openWindow(app);
      windows[0].postMessage({ notificationTap: payload });
      return windows[0].focus();
    }),
  );
});
