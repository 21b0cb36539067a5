import { withAlertAge } from '../../../shared/alert-age.js';
import type { PushNotification } from '../../platform/push.js';
import type { AppContext } from '../../kernel/context.js';
import { offerAlertedFriend, openAlertedFriend } from '../../features/friends/alerted-friend.js';

/** What an alert shows for a notification that carries no body text. */
export const EMPTY_NOTIFICATION_TEXT = 'Tienes una nueva notificación';

/**
 * The text an incoming notification's alert shows: its body, else its title, else a notice; an
 * emergency alert says, as of now, how long ago it was raised.
 */
function notificationText(notification: PushNotification, now: Date): string {
  const text =
    notification.body !== ''
      ? notification.body
      : (notification.title ?? '') || EMPTY_NOTIFICATION_TEXT;
  return withAlertAge(text, notification.raisedAt, now.getTime());
}

/** The application object: its four operations drive the device-ready step. */
interface App {
  initialize(): void;
  bindEvents(): void;
  onDeviceReady(): void;
  receivedEvent(id: string): void;
}

/**
 * Makes the application object of one page life. `afterDocumentReady` defers the device-ready
 * step until the document-ready step has run, however early the platform reports the device.
 */
export function createApp(
  ctx: AppContext,
  afterDocumentReady: (step: () => void) => void,
  trace: (s: string) => void,
): App {
  const { platform, settings, life } = ctx;

  // The two notification handlers given to the push service; each shows the body in an alert.
  // Once it is closed, a friend's alert leads on to that friend: received, the main screen
  // offers a button to the friend's entry; opened, the friends in emergency are listed with
  // that entry in view.
  const didReceiveRemoteNotificationCallBack = life.guard((n: PushNotification) => {
    platform.ui.alert(notificationText(n, platform.clock.now()));
    offerAlertedFriend(ctx, n);
  });
  const didOpenRemoteNotificationCallBack = life.guard((n: PushNotification) => {
    platform.ui.alert(notificationText(n, platform.clock.now()));
    openAlertedFriend(ctx, n);
  });

  const app: App = {
    initialize() {
      app.bindEvents();
    },
    bindEvents() {
      platform.lifecycle.onDeviceReady(
        life.guard(() => afterDocumentReady(() => app.onDeviceReady())),
      );
    },
    onDeviceReady() {
      app.receivedEvent('deviceready');
    },
    receivedEvent(id: string) {
      trace('deviceReady');
      const block = ctx.doc.getElementById(id);
      const listening = block?.querySelector<HTMLElement>('.listening');
      const received = block?.querySelector<HTMLElement>('.received');
      if (listening) listening.hidden = true;
      if (received) received.hidden = false;
      platform.log.debug('Received Event: ' + id);
      // No phase reports failures: a push service that cannot start leaves the advertising on.
      try {
        platform.push.start({
          appId: settings.pushAppId,
          senderId: settings.pushSenderId,
          onReceived: didReceiveRemoteNotificationCallBack,
          onOpened: didOpenRemoteNotificationCallBack,
          inFocusDisplay: true,
          autoPromptPermission: true,
          openUrlsInApp: false,
        });
      } catch {
        // nothing to show
      }
      try {
        platform.ads.initialize();
        platform.ads.showBanner();
        // Nothing covers an open emergency: while automatic tracking is on, the main screen
        // keeps its tracking label and "Detener Rastreo" in view (the banner stays).
        if (ctx.store.get('BoolRastreo') !== '1') platform.ads.showInterstitial();
      } catch {
        // nothing to show
      }
    },
  };
  return app;
}
