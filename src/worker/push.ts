import { messageType, WORKER_MESSAGE, type WorkerToPage } from '../../shared/worker-messages.js';
import { appWindows } from './windows.js';

// The worker's push part (Web Push; protocol in docs/push.md).
//  - push: a notification from the push service. When a window of the app is visible and
//    focused, that page is told and shows it itself; otherwise a system notification shows the
//    body (tag = the notification's id, so a copy from the event stream replaces it instead of
//    doubling it).
//  - notificationclick: closes the notification, focuses the app (or opens it) and tells the
//    page, so that it runs its "notification opened" handler. A page opened by the click asks
//    for it with a hello once its push layer has started.
//  - A web address carried by a notification is never opened.

const DEFAULT_TITLE = 'Socorrix';
/** How long an "opened" message waits for a page that the click opened. */
const KEEP_MS = 60 * 1000;

type Notice = Record<string, unknown>;

/** The notification object of a push message: JSON as the server sends it, or plain text. */
function readPush(data: PushMessageData | null): Notice {
  if (!data) return { body: '' };
  try {
    const value: unknown = data.json();
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as Notice;
  } catch {
    // Not JSON: the text is the body.
  }
  try {
    return { body: data.text() };
  } catch {
    return { body: '' };
  }
}

const opened = (notification: unknown): WorkerToPage => ({
  type: WORKER_MESSAGE.pushOpened,
  notification,
});

export function installPush(self: ServiceWorkerGlobalScope): void {
  /** "opened" messages waiting for a page. */
  const kept: Array<{ notification: unknown; at: number }> = [];

  self.addEventListener('push', (event) => {
    const notification = readPush(event.data);
    event.waitUntil(
      appWindows(self).then((windows) => {
        const front = windows.filter((w) => w.visibilityState === 'visible' && w.focused);
        if (front.length > 0) {
          const message: WorkerToPage = { type: WORKER_MESSAGE.pushReceived, notification };
          for (const w of front) w.postMessage(message);
          return undefined;
        }
        const title =
          typeof notification.title === 'string' && notification.title
            ? notification.title
            : DEFAULT_TITLE;
        const options: NotificationOptions = {
          body: typeof notification.body === 'string' ? notification.body : '',
          data: notification,
        };
        if (typeof notification.id === 'string' && notification.id) options.tag = notification.id;
        return self.registration.showNotification(title, options);
      }),
    );
  });

  self.addEventListener('notificationclick', (event) => {
    const shown = event.notification;
    shown.close();
    const data: unknown = shown.data;
    const notification =
      data && typeof data === 'object' && !Array.isArray(data)
        ? data
        : { title: shown.title, body: shown.body };
    event.waitUntil(
      appWindows(self).then(async (windows) => {
        const target = windows.find((w) => w.focused) ?? windows[0];
        if (target) {
          await target.focus().catch(() => undefined);
          target.postMessage(opened(notification));
          return;
        }
        kept.push({ notification, at: Date.now() });
        await self.clients.openWindow(self.registration.scope);
      }),
    );
  });

  self.addEventListener('message', (event) => {
    if (messageType(event.data) !== WORKER_MESSAGE.pushHello || !event.source) return;
    const now = Date.now();
    for (const item of kept.splice(0)) {
      if (now - item.at <= KEEP_MS) event.source.postMessage(opened(item.notification));
    }
  });
}
