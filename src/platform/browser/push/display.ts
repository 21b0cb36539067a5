import { withAlertAge } from '../../../../shared/alert-age.js';
import { DEFAULT_NOTIFICATION_TITLE } from '../../../../shared/notification.js';
import type { ReceivedMessage } from './message.js';

/** Whether the page may show system notifications now. */
export function mayShowNotifications(scope: typeof globalThis): boolean {
  return 'Notification' in scope && scope.Notification.permission === 'granted';
}

/**
 * Shows a notification as a system notification: through the service worker where there is one
 * (its click then comes back as an "opened" message), else through the Notification API, whose
 * click runs onClick. Failures are dropped: the app has shown the notification itself already.
 */
export async function showSystemNotification(
  scope: typeof globalThis,
  message: ReceivedMessage,
  onClick: () => void,
): Promise<void> {
  const { notification } = message;
  const title = notification.title ?? DEFAULT_NOTIFICATION_TITLE;
  const tag = message.tag ?? message.id;
  const options: NotificationOptions = {
    body: withAlertAge(notification.body, notification.raisedAt, Date.now()),
    data: {
      id: message.id,
      ...(message.tag !== null ? { tag: message.tag } : {}),
      ...notification,
    },
    ...(tag !== null ? { tag } : {}),
  };
  // A newer notice of an emergency replaces the older one and is announced again.
  if (message.tag !== null) Object.assign(options, { renotify: true });
  try {
    const container = scope.navigator.serviceWorker as ServiceWorkerContainer | undefined;
    const registration = container ? await container.getRegistration() : undefined;
    if (registration) {
      await registration.showNotification(title, options);
      return;
    }
    const shown = new scope.Notification(title, options);
    shown.onclick = () => {
      shown.close();
      scope.focus();
      onClick();
    };
  } catch {
    // No system notification here (for example a phone browser without a service worker).
  }
}
