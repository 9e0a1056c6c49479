/**
 * The app's service worker: keeps the app shell (the start page, its scripts, styles,
 * pictures and sounds) on the device, so that the login screen opens at once and without a
 * connection. Nothing else passes through it: requests to the server (every POST, invoices,
 * announcements, the bank page) go to the network as if there were no worker, so money
 * and sales always come from the server and a lost connection reads as one in the page.
 *
 * The build writes SHELL in front of this file (build/shell.ts): one app's version and its
 * files, each with the revision of its contents ('' for the hashed files, whose name is
 * their revision). One file, no imports: it runs as a classic worker script.
 */

interface ShellList {
  version: string;
  /** The start page's address, e.g. "/" or "/distribuidor/". */
  page: string;
  files: [url: string, revision: string][];
  /** Folder of the hashed build files, e.g. "/assets/". */
  assets: string;
}

declare const SHELL: ShellList;

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}

interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  readonly location: { readonly origin: string };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (e: FetchEvent) => void): void;
}

const worker = self as unknown as WorkerScope;

/** Each app (its scope) has its caches: one per version. */
const PREFIX = `shell ${new URL(worker.registration.scope).pathname} `;
const CURRENT = PREFIX + SHELL.version;
const REVISIONS = new Map(SHELL.files);
/** Addresses at which a navigation gets the start page. */
const PAGE_PATHS = [SHELL.page, SHELL.page + 'index.html'];

/** A file's key in the cache: a picture or a page changes under its name, so its revision goes in the key. */
const keyOf = (url: string): string => {
  const revision = REVISIONS.get(url);
  return revision ? `${url}?v=${revision}` : url;
};

/** Hashed files come from the browser's cache when the page has just loaded them; the rest is checked. */
const fetchFresh = (url: string): Promise<Response> =>
  fetch(url, { cache: REVISIONS.get(url) ? 'no-cache' : 'default' });

async function fill(): Promise<void> {
  const cache = await caches.open(CURRENT);
  await Promise.all(
    SHELL.files.map(async ([url]) => {
      const key = keyOf(url);
      if (await cache.match(key)) return;
      // A file of the same revision kept by an earlier version is not fetched again.
      const answer = (await caches.match(key)) ?? (await fetchFresh(url));
      if (!answer.ok) throw new Error(`${url}: ${answer.status}`);
      await cache.put(key, answer);
    }),
  );
}

// A new version takes over as soon as its shell is complete: the next start uses it, and a
// page of the previous version still open keeps its files (the previous cache stays).
worker.addEventListener('install', (e) => e.waitUntil(fill().then(() => worker.skipWaiting())));

worker.addEventListener('activate', (e) =>
  e.waitUntil(
    (async () => {
      // Cache names come back in the order they were made: the last one before this version stays.
      const older = (await caches.keys()).filter((name) => name.startsWith(PREFIX) && name !== CURRENT);
      await Promise.all(older.slice(0, -1).map((name) => caches.delete(name)));
      await worker.clients.claim();
    })(),
  ),
);

async function fromShell(key: string, request: Request): Promise<Response> {
  const kept = (await caches.match(key, { cacheName: CURRENT })) ?? (await caches.match(key));
  return kept ?? fetch(request);
}

worker.addEventListener('fetch', (e) => {
  const request = e.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== worker.location.origin) return;
  let key: string | undefined;
  if (request.mode === 'navigate') {
    if (PAGE_PATHS.includes(url.pathname)) key = keyOf(SHELL.page);
  } else if (url.search === '' && REVISIONS.has(url.pathname)) key = keyOf(url.pathname);
  // A hashed file of the previous version, asked for by a page of it still open.
  else if (url.search === '' && url.pathname.startsWith(SHELL.assets)) key = url.pathname;
  if (key !== undefined) e.respondWith(fromShell(key, request));
});

export {};
