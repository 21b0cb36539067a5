import { withAlertAge } from '../../shared/alert-age.js';
import {
  DEFAULT_NOTIFICATION_TITLE,
  readNotification,
  type ReadNotification,
} from '../../shared/notification.js';
import {
  readPageToWorker,
  WORKER_MESSAGE,
  type WorkerPlayer,
  type WorkerToPage,
} from '../../shared/worker-messages.js';
import { WorkerAcks, type FlushOutcome } from './acks/acks.js';
import { createAckStore, openAckDatabase } from './acks/store.js';
import { createSealer } from './queue/seal.js';
import { askForSync, onSync } from './scope/sync.js';
import { appWindows } from './scope/windows.js';

// The worker's push part (Web Push; protocol in docs/push.md).
//  - push: a notification from the push service. When a window of the app is visible and
//    focused, that page is told and shows it itself; otherwise a system notification shows the
//    body, and for an emergency alert how long ago it was raised. Its tag is the emergency's
//    collapse tag, so that a newer notice of the emergency replaces the older one, else the
//    notification's id, so that a copy from the event stream replaces it instead of doubling it.
//  - notificationclick: closes the notification, focuses the app (or opens it) and tells the
//    page, so that it runs its "notification opened" handler. A page opened by the click asks
//    for it with a hello once its push layer has started.
//  - A notification shown here is acknowledged to the push service (acks/acks.ts), with the
//    player that the page handed over, so the server does not send it again; an
//    acknowledgement that fails is sent at the next push, the next page or a Background Sync.
//    A page's hello is answered with the ids shown lately, which it then drops from its stream.
//  - A web address carried by a notification is never opened.

/** How long an "opened" message waits for a page that the click opened. */
const KEEP_MS = 60 * 1000;

/** The notification of a push message: JSON as the server sends it, or plain text as its body. */
function readPush(data: PushMessageData | null): ReadNotification {
  let text = '';
  try {
    text = data?.text() ?? '';
  } catch {
    // No text: an empty body.
  }
  return readNotification(text) ?? { id: null, body: text };
}

/** The tag of the Background Sync that sends the acknowledgements that wait. */
export const ACK_SYNC_TAG = 'socorrix-push-acks';

/** The worker's acknowledgements over its own IndexedDB. */
async function workerAcks(self: ServiceWorkerGlobalScope): Promise<WorkerAcks> {
  const db = await openAckDatabase(self.indexedDB);
  return new WorkerAcks({
    store: createAckStore(db),
    sealer: createSealer(db, self.crypto, 'push-player'),
    fetch: (input, init) => self.fetch(input, init),
  });
}

const opened = (notification: ReadNotification): WorkerToPage => ({
  type: WORKER_MESSAGE.pushOpened,
  notification,
});

/** What the rest of the worker takes from its push part. */
export interface WorkerPush {
  /** The push player the page handed over (null: none): its token is the phone's proof. */
  player(): Promise<WorkerPlayer | null>;
}

export function installPush(
  self: ServiceWorkerGlobalScope,
  makeAcks: () => Promise<WorkerAcks> = () => workerAcks(self),
): WorkerPush {
  /**
   * "opened" messages waiting for a page, each with what ends the click's wait: the worker is
   * kept alive until a page has taken it (or it is too old), so that it is not lost with a
   * worker the browser stops while the app is still starting.
   */
  const kept: Array<{ notification: ReadNotification; at: number; taken: () => void }> = [];
  let made: Promise<WorkerAcks> | null = null;
  const acks = () => {
    if (!made) {
      made = makeAcks();
      made.catch(() => (made = null));
    }
    return made;
  };
  /** Sends what waits; a failure asks for a Background Sync unless this is one. */
  const flush = (inSync = false): Promise<FlushOutcome> =>
    acks()
      .then((a) => a.flush())
      .catch((): FlushOutcome => 'failed')
      .then((outcome) => {
        if (outcome === 'failed' && !inSync) askForSync(self, ACK_SYNC_TAG);
        return outcome;
      });

  self.addEventListener('push', (event) => {
    const notification = readPush(event.data);
    event.waitUntil(
      appWindows(self).then(async (windows) => {
        const front = windows.filter((w) => w.visibilityState === 'visible' && w.focused);
        if (front.length > 0) {
          // The page in front shows it and acknowledges it itself.
          const message: WorkerToPage = { type: WORKER_MESSAGE.pushReceived, notification };
          for (const w of front) w.postMessage(message);
          await flush();
          return;
        }
        const { id, tag } = notification;
        const options: NotificationOptions = {
          body: withAlertAge(notification.body, notification.raisedAt, Date.now()),
          data: notification,
        };
        if (tag) {
          // A newer notice of the emergency replaces the one shown, and is announced again.
          options.tag = tag;
          Object.assign(options, { renotify: true });
        } else if (id) options.tag = id;
        await self.registration.showNotification(
          notification.title || DEFAULT_NOTIFICATION_TITLE,
          options,
        );
        if (id)
          await acks()
            .then((a) => a.shown(id))
            .catch(() => undefined);
        await flush();
      }),
    );
  });

  self.addEventListener('notificationclick', (event) => {
    const shown = event.notification;
    shown.close();
    const notification = readNotification(shown.data) ?? {
      id: null,
      title: shown.title,
      body: shown.body,
    };
    event.waitUntil(
      appWindows(self).then(async (windows) => {
        const target = windows.find((w) => w.focused) ?? windows[0];
        if (target) {
          await target.focus().catch(() => undefined);
          target.postMessage(opened(notification));
          return;
        }
        const taken = new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, KEEP_MS);
          kept.push({
            notification,
            at: Date.now(),
            taken: () => {
              clearTimeout(timer);
              resolve();
            },
          });
        });
        await self.clients.openWindow(self.registration.scope);
        await taken;
      }),
    );
  });

  self.addEventListener('message', (event) => {
    const message = readPageToWorker(event.data);
    if (message?.type === WORKER_MESSAGE.pushPlayer) {
      const { player } = message;
      event.waitUntil(
        acks()
          .then((a) => a.setPlayer(player))
          .then(() => flush())
          .catch(() => undefined),
      );
      return;
    }
    if (message?.type !== WORKER_MESSAGE.pushHello || !event.source) return;
    const source = event.source;
    const now = Date.now();
    for (const item of kept.splice(0)) {
      if (now - item.at <= KEEP_MS) source.postMessage(opened(item.notification));
      item.taken();
    }
    event.waitUntil(
      acks()
        .then((a) => a.shownIds())
        .catch(() => [])
        .then((ids) => {
          const message: WorkerToPage = { type: WORKER_MESSAGE.pushShown, ids };
          source.postMessage(message);
          return flush();
        }),
    );
  });

  onSync(self, ACK_SYNC_TAG, async () => {
    if ((await flush(true)) === 'failed') throw new Error('acknowledgements still wait');
  });

  return {
    player: () =>
      acks()
        .then((a) => a.player())
        .catch(() => null),
  };
}
