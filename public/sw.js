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
