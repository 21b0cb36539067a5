// The worker's offline part: the app's own files, kept so that the main document opens without
// a network. The build writes the file list (the files of the main document and a version drawn
// from their contents); without it (the development server) nothing is cached.
//  - install: the listed files go into the cache "socorrix-shell-<version>". Each is taken from
//    the browser's HTTP cache where the page has just loaded it and its bytes are this build's
//    (the list carries each file's digest), so a first load costs no second request for them;
//    any other file is fetched. A file that cannot be fetched during the install is fetched and
//    kept when next used; the worker installs all the same, so that push keeps working on a
//    poor network.
//  - activate: caches of other versions are deleted and open windows are taken over.
//  - fetch: the main document is network-first, falling back to the cached copy; the other
//    listed files are cache-first, and so are the build's later files (the map library and its
//    styles), which are kept at their first use. Everything else is left to the network
//    untouched: SOAP calls, the report addresses (the report queue answers those), the account
//    page, the push service, the outside pages, any other origin (map tiles), anything but GET.
//    A worker whose cache a newer one has deleted (the moment between the new one's activation
//    and its taking over the page) reads nothing from it and keeps nothing: it never makes the
//    old cache again.

/** The app's files as the build lists them. */
export interface AppShell {
  readonly version: string;
  readonly files: readonly string[];
  /** Files kept when first used rather than at install (the map library and its styles). */
  readonly later?: readonly string[];
  /** Each listed file's SHA-256, its first 16 hex digits, in the order of `files`. */
  readonly digests?: readonly string[];
}

const PREFIX = 'socorrix-shell-';

/** Addresses that are always the server's to answer, whatever the list says. */
const NEVER = [
  /\/server\/class\/class\.php$/i,
  /\/recibeok[^/]*\.php$/i,
  /\/ingCodigo\.php$/i,
  /\/push(\/|$)/i,
  /\/paginas(\/|$)/i,
];

const kept = (response: Response) => response.ok && response.type === 'basic';

/** Fetches a file for the cache: unhashed files revalidated, hashed ones as the HTTP cache has them. */
function fetchForCache(url: string, cache?: RequestCache): Promise<Response> {
  const hashed = /\/assets\//.test(new URL(url).pathname);
  return fetch(
    new Request(url, {
      cache: cache ?? (hashed ? 'default' : 'no-cache'),
      credentials: 'same-origin',
    }),
  );
}

/** The first 16 hex digits of the SHA-256 of a response's bytes. */
async function digestOf(response: Response): Promise<string> {
  const bytes = await crypto.subtle.digest('SHA-256', await response.arrayBuffer());
  return [...new Uint8Array(bytes)]
    .slice(0, 8)
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('');
}

/**
 * A listed file for the install: the copy in the HTTP cache when its digest is this build's
 * (no request at all when the page has just loaded it), otherwise a fetch as usual.
 */
async function fileForCache(url: string, from: string, digest?: string): Promise<Response> {
  if (digest) {
    const copy = await fetchForCache(from, 'force-cache').catch(() => null);
    if (copy && kept(copy) && (await digestOf(copy.clone())) === digest) return copy;
  }
  return fetchForCache(url);
}

export function installShell(self: ServiceWorkerGlobalScope, shell: AppShell | null): void {
  const cacheName = shell ? PREFIX + shell.version : null;
  /** The folder of the build: the worker lies beside the main document. */
  const base = new URL('./', self.location.href);
  const documentUrl = new URL('index.html', base).href;
  const listed = new Set(shell ? shell.files.map((file) => new URL(file, base).href) : []);
  const keptWhenUsed = new Set((shell?.later ?? []).map((file) => new URL(file, base).href));

  self.addEventListener('install', (event) => {
    if (!cacheName) return;
    event.waitUntil(
      caches
        .open(cacheName)
        .then((cache) =>
          Promise.allSettled(
            [...listed].map((url, i) =>
              // The page loaded the main document as the folder's address, not as index.html.
              fileForCache(url, url === documentUrl ? base.href : url, shell?.digests?.[i]).then(
                (r) => (kept(r) ? cache.put(url, r) : undefined),
              ),
            ),
          ),
        )
        .then(() => self.skipWaiting()),
    );
  });

  self.addEventListener('activate', (event) => {
    event.waitUntil(
      caches
        .keys()
        .then((names) =>
          Promise.all(
            names
              .filter((n) => n.startsWith(PREFIX) && n !== cacheName)
              .map((n) => caches.delete(n)),
          ),
        )
        .then(() => (cacheName ? self.clients.claim() : undefined)),
    );
  });

  if (!cacheName) return;

  /**
   * Keeps a copy in this worker's cache. Once a newer worker has deleted that cache, a page this
   * worker still serves keeps nothing: opening the cache would make it again, empty or with old
   * files, beside the new one.
   */
  const keep = (event: FetchEvent, url: string, copy: Response) =>
    event.waitUntil(
      caches
        .has(cacheName)
        .then((mine) => (mine ? caches.open(cacheName) : null))
        .then((cache) => cache?.put(url, copy))
        .catch(() => undefined),
    );

  /** Network first; the cached copy only when the network cannot be reached. */
  const mainDocument = async (event: FetchEvent): Promise<Response> => {
    try {
      const response = await fetch(event.request);
      if (kept(response) && (response.headers.get('content-type') ?? '').includes('text/html'))
        keep(event, documentUrl, response.clone());
      return response;
    } catch (error) {
      const cached = await caches.match(documentUrl, { cacheName });
      if (cached) return cached;
      throw error;
    }
  };

  /** Cache first; a file missing from the cache is fetched and kept. */
  const appFile = async (event: FetchEvent, url: string): Promise<Response> => {
    const cached = await caches.match(url, { cacheName });
    if (cached) return cached;
    const response = await fetch(event.request);
    if (kept(response)) keep(event, url, response.clone());
    return response;
  };

  self.addEventListener('fetch', (event) => {
    const request = event.request;
    if (request.method !== 'GET') return;
    const url = new URL(request.url);
    if (url.origin !== self.location.origin) return;
    if (NEVER.some((pattern) => pattern.test(url.pathname))) return;
    const address = url.origin + url.pathname;
    if (request.mode === 'navigate') {
      if (address === base.href || address === documentUrl) event.respondWith(mainDocument(event));
      return;
    }
    if (url.search === '' && (listed.has(address) || keptWhenUsed.has(address))) {
      event.respondWith(appFile(event, address));
    }
  });
}
