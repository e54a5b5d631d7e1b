// Keeps the web app's shell (its page and the hashed bundles that page loads) so that a reload without
// network still opens the home screen, which then shows the listings the app saved. The API and the
// photos are left alone: the app keeps its own copy of the feed, and photos are cached by the browser.
const SHELL = 'tarvo-shell-v1';
// Old bundles pile up as new builds come; past this many files the oldest go.
const MAX_FILES = 60;

const isHashed = (url) => url.pathname.startsWith('/_expo/static/') || url.pathname.startsWith('/assets/');
// The app's own pages; others (a listing's shared page, /listing/<id>) are the server's and left alone.
const isAppPage = (url) =>
  url.pathname === '/' || url.pathname === '/app' || url.pathname.startsWith('/app/');

// What a bundle or asset may be. Anything else under those names (a page, an error record) is not the
// file, and kept for good it would stand in for the real one after every deploy.
const FILE_TYPE =
  /^(text\/javascript|application\/(x-)?javascript|text\/css|font\/|image\/|application\/(x-)?font-)/;

function keepable(response) {
  return response.ok && FILE_TYPE.test((response.headers.get('content-type') || '').trim().toLowerCase());
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL);
      const response = await fetch('/', { cache: 'no-cache' });
      if (!response.ok) return;
      const html = await response.clone().text();
      await cache.put('/', response);
      // The bundles the page itself names: exactly what a reload needs, nothing more.
      const files = [...html.matchAll(/(?:src|href)="(\/_expo\/static\/[^"]+)"/g)].map((m) => m[1]);
      await Promise.all(
        [...new Set(files)].map(async (file) => {
          const reply = await fetch(file).catch(() => null);
          if (reply && keepable(reply)) await cache.put(file, reply);
        }),
      );
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) if (key !== SHELL) await caches.delete(key);
      // An older worker kept whatever came under a file's name: those that are not files go.
      const cache = await caches.open(SHELL);
      for (const key of await cache.keys()) {
        if (!isHashed(new URL(key.url))) continue;
        const kept = await cache.match(key);
        if (kept && !keepable(kept)) await cache.delete(key);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate' && isAppPage(url)) event.respondWith(page(request));
  else if (isHashed(url)) event.respondWith(hashed(request));
});

// The page from the network when there is one (a new build shows at once), else the kept one.
async function page(request) {
  const cache = await caches.open(SHELL);
  try {
    const response = await fetch(request);
    if (response.ok && (response.headers.get('content-type') || '').startsWith('text/html'))
      await cache.put('/', response.clone());
    return response;
  } catch (error) {
    const kept = await cache.match('/');
    if (kept) return kept;
    throw error;
  }
}

// Hashed files never change: the kept copy when there is one, else fetched once and kept (a file only).
async function hashed(request) {
  const cache = await caches.open(SHELL);
  const kept = await cache.match(request, { ignoreSearch: false });
  if (kept && keepable(kept)) return kept;
  if (kept) await cache.delete(request);
  const response = await fetch(request);
  if (keepable(response)) {
    await cache.put(request, response.clone());
    const keys = await cache.keys();
    const files = keys.filter((key) => isHashed(new URL(key.url)));
    for (const key of files.slice(0, Math.max(0, files.length - MAX_FILES))) await cache.delete(key);
  }
  return response;
}
