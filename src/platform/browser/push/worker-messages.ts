import {
  messageType,
  WORKER_MESSAGE,
  type PageToWorker,
} from '../../../../shared/worker-messages.js';
import { readMessage, type ReceivedMessage } from './message.js';

/**
 * Listens to the service worker's messages about notifications (docs/push.md) and says hello to
 * it, so that it hands over a click that opened this page.
 */
export function listenToWorker(
  scope: typeof globalThis,
  onReceived: (message: ReceivedMessage) => void,
  onOpened: (message: ReceivedMessage) => void,
): void {
  const container = scope.navigator?.serviceWorker as ServiceWorkerContainer | undefined;
  if (!container) return;
  container.addEventListener('message', (event: MessageEvent) => {
    const type = messageType(event.data);
    if (type !== WORKER_MESSAGE.pushReceived && type !== WORKER_MESSAGE.pushOpened) return;
    const message = readMessage((event.data as { notification?: unknown }).notification);
    if (!message) return;
    if (type === WORKER_MESSAGE.pushReceived) onReceived(message);
    else onOpened(message);
  });
  container.startMessages();
  const hello: PageToWorker = { type: WORKER_MESSAGE.pushHello };
  void container
    .getRegistration()
    .then((registration) => registration?.active?.postMessage(hello))
    .catch(() => undefined);
}
