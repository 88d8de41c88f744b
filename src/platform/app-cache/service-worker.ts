// The browser build's service worker, built on its own into /sw.js (see vite.config.ts): it keeps
// every file the app needs, so after one online start the app starts and works offline and a warm
// start fetches no code, fonts or WASM. The build puts the file list and a version made from the
// files' contents in front of this code. Each version keeps its files in a cache of its own; a new
// version waits until the app's next start, which hands over to it (see web.ts), so a page never mixes
// files of two versions.

interface ExtendableEventLike extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface FetchEventLike extends ExtendableEventLike {
  request: Request;
  respondWith(response: Promise<Response> | Response): void;
}

interface ServiceWorkerScopeLike {
  location: Location;
  registration: { installing: unknown; waiting: unknown };
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

declare const PRECACHE: string[];
declare const VERSION: string;

const scope = self as unknown as ServiceWorkerScopeLike;
const CACHE_PREFIX = 'quodra-app-';
const CACHE = `${CACHE_PREFIX}${VERSION}`;
const SHELL = '/';
/** Kept once fetched: the typesetter's parts it loads on demand, and the flags of the country list. */
const ON_DEMAND = [/^\/mathjax\//, /^\/flags\//];
/** Paths that are not the app's own screens: the backend, its console, the bench pages. */
const NOT_SCREENS = /^\/(api|dev|__bench)(\/|$)/;
const precached = new Set(PRECACHE);

async function precache(): Promise<void> {
  const cache = await caches.open(CACHE);
  // Past the browser's HTTP cache, so a version never keeps a file of another one; any file that
  // cannot be fetched fails the install, and the browser tries again later.
  await Promise.all(
    PRECACHE.map(async (path) => {
      const response = await fetch(new Request(path, { cache: 'reload' }));
      if (!response.ok) throw new Error(`${path} answered ${response.status}`);
      await cache.put(path, response);
    }),
  );
}

/**
 * Drops the caches of other versions. A cache of another version is an older one's only while no newer
 * version is on its way (installing or waiting): those keep theirs.
 */
async function dropOtherVersions(): Promise<void> {
  if (scope.registration.installing || scope.registration.waiting) return;
  const others = (await caches.keys()).filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE);
  await Promise.all(others.map((name) => caches.delete(name).catch(() => false)));
}

// Looked up by cache name rather than through caches.open(), which would make the cache again when a
// newer version has just dropped it and this one still answers a page on its way out.
async function fromCache(key: string, request: Request): Promise<Response> {
  const kept = await caches.match(key, { cacheName: CACHE });
  return kept ?? fetch(request);
}

async function keptOnDemand(request: Request, path: string): Promise<Response> {
  const kept = await caches.match(path, { cacheName: CACHE });
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok && (await caches.has(CACHE))) await (await caches.open(CACHE)).put(path, response.clone());
  return response;
}

function isScreen(path: string): boolean {
  return !NOT_SCREENS.test(path) && !/\.[a-z0-9]+$/i.test(path);
}

scope.addEventListener('install', (event) => event.waitUntil(precache()));

scope.addEventListener('activate', (event) => event.waitUntil(dropOtherVersions().then(() => scope.clients.claim())));

scope.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'take-over') void scope.skipWaiting();
});

scope.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.location.origin) return;
  const path = url.pathname;
  if (request.mode === 'navigate') {
    if (!isScreen(path)) return;
    event.respondWith(fromCache(SHELL, request));
    // Whatever an older version left behind (a cache made again while it answered its last page) goes.
    event.waitUntil(dropOtherVersions());
    return;
  }
  if (precached.has(path)) event.respondWith(fromCache(path, request));
  else if (ON_DEMAND.some((pattern) => pattern.test(path))) event.respondWith(keptOnDemand(request, path));
});

// A module for the type checker only; the build takes this line out, as a service worker script has no exports.
export {};
