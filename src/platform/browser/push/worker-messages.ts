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
    const data = event.data as { type?: unknown; notification?: unknown } | null;
    if (typeof data !== 'object' || data === null) return;
    const message = readMessage(data.notification);
    if (!message) return;
    if (data.type === 'socorrix-push:received') onReceived(message);
    else if (data.type === 'socorrix-push:opened') onOpened(message);
  });
  container.startMessages();
  void container
    .getRegistration()
    .then((registration) => registration?.active?.postMessage({ type: 'socorrix-push:hello' }))
    .catch(() => undefined);
}
