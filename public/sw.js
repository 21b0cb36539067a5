/* ==========================================================================================
 * Socorrix service worker — push part (Web Push; protocol in docs/push.md).
 *
 * Self-contained: it declares nothing outside the function below and caches nothing.
 *  - push: a notification from the push service. When a window of the app is visible and focused,
 *    that page is told ("socorrix-push:received") and shows it itself; otherwise a system
 *    notification shows the body (tag = the notification's id, so a copy from the event stream
 *    replaces it instead of doubling it).
 *  - notificationclick: closes the notification, focuses the app (or opens it) and tells the page
 *    ("socorrix-push:opened") so that it runs its "notification opened" handler. A page opened by
 *    the click asks for it with "socorrix-push:hello" once its push layer has started.
 *  - A web address carried by a notification is never opened.
 * ========================================================================================== */
(() => {
  const DEFAULT_TITLE = 'Socorrix';
  /** How long an "opened" message waits for a page that the click opened. */
  const KEEP_MS = 60 * 1000;
  /** "opened" messages waiting for a page: { notification, at }. */
  const kept = [];

  /** The notification object of a push message: JSON as the server sends it, or plain text. */
  function readPush(data) {
    if (!data) return { body: '' };
    try {
      const value = data.json();
      if (value && typeof value === 'object' && !Array.isArray(value)) return value;
    } catch {
      // Not JSON: the text is the body.
    }
    try {
      return { body: data.text() };
    } catch {
      return { body: '' };
    }
  }

  /** Whether a window shows the app's main document (not a report page under the same scope). */
  function isAppWindow(client) {
    const address = client.url.split('#')[0].split('?')[0];
    const scope = self.registration.scope;
    return address === scope || address === scope + 'index.html';
  }

  function appWindows() {
    return self.clients
      .matchAll({ type: 'window', includeUncontrolled: true })
      .then((windows) => windows.filter(isAppWindow));
  }

  self.addEventListener('push', (event) => {
    const notification = readPush(event.data);
    event.waitUntil(
      appWindows().then((windows) => {
        const front = windows.filter((w) => w.visibilityState === 'visible' && w.focused);
        if (front.length > 0) {
          for (const w of front) w.postMessage({ type: 'socorrix-push:received', notification });
          return undefined;
        }
        const title = typeof notification.title === 'string' && notification.title ? notification.title : DEFAULT_TITLE;
        const options = { body: typeof notification.body === 'string' ? notification.body : '', data: notification };
        if (typeof notification.id === 'string' && notification.id) options.tag = notification.id;
        return self.registration.showNotification(title, options);
      }),
    );
  });

  self.addEventListener('notificationclick', (event) => {
    const shown = event.notification;
    shown.close();
    const data = shown.data;
    const notification =
      data && typeof data === 'object' && !Array.isArray(data) ? data : { title: shown.title, body: shown.body };
    event.waitUntil(
      appWindows().then((windows) => {
        const target = windows.find((w) => w.focused) || windows[0];
        if (target) {
          return target.focus().then(
            () => target.postMessage({ type: 'socorrix-push:opened', notification }),
            () => target.postMessage({ type: 'socorrix-push:opened', notification }),
          );
        }
        kept.push({ notification, at: Date.now() });
        return self.clients.openWindow(self.registration.scope);
      }),
    );
  });

  self.addEventListener('message', (event) => {
    const message = event.data;
    if (!message || message.type !== 'socorrix-push:hello' || !event.source) return;
    const now = Date.now();
    for (const item of kept.splice(0)) {
      if (now - item.at <= KEEP_MS) event.source.postMessage({ type: 'socorrix-push:opened', notification: item.notification });
    }
  });
})();
/* ===================================== end of the push part ===================================== */

/* ==========================================================================================
 * Socorrix service worker — offline part: the app's own files, kept so that the main document
 * opens without a network.
 *
 * Self-contained like the push part. The build writes the file list below (see
 * appShellForWorker in vite.config.ts): the files of the main document and a version drawn
 * from their contents. Without it (the development server) nothing is cached.
 *  - install: the listed files go into the cache "socorrix-shell-<version>". A file that cannot
 *    be fetched during the install is fetched and kept when next used; the worker installs all
 *    the same, so that push keeps working on a poor network.
 *  - activate: caches of other versions are deleted and open windows are taken over.
 *  - fetch: the main document is network-first, falling back to the cached copy; the other listed
 *    files are cache-first. Everything else is left to the network untouched: SOAP calls, the
 *    report addresses, the account page, the push service, the outside pages, any other origin
 *    (map tiles), anything but GET, and files not in the list (the map library's chunk).
 * ========================================================================================== */
(() => {
  const SHELL = /* socorrix:app-shell */ null;
  const PREFIX = 'socorrix-shell-';
  const CACHE = SHELL ? PREFIX + SHELL.version : null;
  /** The folder of the build: the worker lies beside the main document. */
  const base = new URL('./', self.location.href);
  const documentUrl = new URL('index.html', base).href;
  const listed = new Set(SHELL ? SHELL.files.map((file) => new URL(file, base).href) : []);
  /** Addresses that are always the server's to answer, whatever the list says. */
  const NEVER = [
    /\/server\/class\/class\.php$/i,
    /\/recibeok[^/]*\.php$/i,
    /\/ingCodigo\.php$/i,
    /\/push(\/|$)/i,
    /\/paginas(\/|$)/i,
  ];

  function kept(response) {
    return response.ok && response.type === 'basic';
  }

  /** Fetches a file for the cache: unhashed files revalidated, hashed ones as the HTTP cache has them. */
  function fetchForCache(url) {
    const hashed = /\/assets\//.test(new URL(url).pathname);
    return fetch(new Request(url, { cache: hashed ? 'default' : 'no-cache', credentials: 'same-origin' }));
  }

  self.addEventListener('install', (event) => {
    if (!CACHE) return;
    event.waitUntil(
      caches
        .open(CACHE)
        .then((cache) =>
          Promise.allSettled(
            [...listed].map((url) =>
              fetchForCache(url).then((response) => (kept(response) ? cache.put(url, response) : undefined)),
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
        .then((names) => Promise.all(names.filter((n) => n.startsWith(PREFIX) && n !== CACHE).map((n) => caches.delete(n))))
        .then(() => (CACHE ? self.clients.claim() : undefined)),
    );
  });

  /** Network first; the cached copy only when the network cannot be reached. */
  function mainDocument(event) {
    const request = event.request;
    return fetch(request).then(
      (response) => {
        if (kept(response) && (response.headers.get('content-type') || '').includes('text/html')) {
          const copy = response.clone();
          event.waitUntil(caches.open(CACHE).then((cache) => cache.put(documentUrl, copy)).catch(() => undefined));
        }
        return response;
      },
      (error) =>
        caches
          .open(CACHE)
          .then((cache) => cache.match(documentUrl))
          .then((cached) => {
            if (cached) return cached;
            throw error;
          }),
    );
  }

  /** Cache first; a file missing from the cache is fetched and kept. */
  function appFile(event, url) {
    return caches.open(CACHE).then((cache) =>
      cache.match(url).then(
        (cached) =>
          cached ||
          fetch(event.request).then((response) => {
            if (kept(response)) event.waitUntil(cache.put(url, response.clone()).catch(() => undefined));
            return response;
          }),
      ),
    );
  }

  if (!CACHE) return;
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
    if (url.search === '' && listed.has(address)) event.respondWith(appFile(event, address));
  });
})();
/* ==================================== end of the offline part =================================== */
