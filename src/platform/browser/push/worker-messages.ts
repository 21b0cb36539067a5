import {
  readWorkerToPage,
  WORKER_MESSAGE,
  type PageToWorker,
  type WorkerPlayer,
} from '../../../../shared/worker-messages.js';
import { receivedMessage, type ReceivedMessage } from './message.js';

/** How long the page waits for the worker to say which notifications it showed itself. */
const SHOWN_WAIT_MS = 2000;

export interface WorkerHandlers {
  readonly onReceived: (message: ReceivedMessage) => void;
  readonly onOpened: (message: ReceivedMessage) => void;
  /** The ids of the notifications the worker showed itself lately (acknowledged by it). */
  readonly onShown: (ids: readonly string[]) => void;
}

/**
 * Listens to the service worker's messages about notifications (docs/push.md) and says hello to
 * it, so that it hands over a click that opened this page and the ids it showed itself.
 * Resolves once the worker has answered with those ids (at once without an active worker, and
 * after a short wait at most).
 */
export function listenToWorker(scope: typeof globalThis, handlers: WorkerHandlers): Promise<void> {
  const container = scope.navigator?.serviceWorker as ServiceWorkerContainer | undefined;
  if (!container) return Promise.resolve();
  return new Promise<void>((resolve) => {
    container.addEventListener('message', (event: MessageEvent) => {
      const message = readWorkerToPage(event.data);
      if (message?.type === WORKER_MESSAGE.pushShown) {
        handlers.onShown(message.ids);
        resolve();
        return;
      }
      if (message?.type === WORKER_MESSAGE.pushReceived)
        handlers.onReceived(receivedMessage(message.notification));
      else if (message?.type === WORKER_MESSAGE.pushOpened)
        handlers.onOpened(receivedMessage(message.notification));
    });
    container.startMessages();
    scope.setTimeout(resolve, SHOWN_WAIT_MS);
    const hello: PageToWorker = { type: WORKER_MESSAGE.pushHello };
    void container
      .getRegistration()
      .then((registration) => {
        const active = registration?.active;
        if (active) active.postMessage(hello);
        else resolve();
      })
      .catch(() => resolve());
  });
}

/** Hands the push player to the service worker (null: there is none), once it is active. */
export function tellWorkerPlayer(scope: typeof globalThis, player: WorkerPlayer | null): void {
  const container = scope.navigator?.serviceWorker as ServiceWorkerContainer | undefined;
  if (!container) return;
  const message: PageToWorker = {
    type: WORKER_MESSAGE.pushPlayer,
    player: player && { serverBase: player.serverBase, id: player.id, token: player.token },
  };
  void Promise.resolve(container.ready)
    .then((registration) => registration?.active?.postMessage(message))
    .catch(() => undefined);
}
