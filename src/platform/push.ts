import type { FriendPositionEvent } from '../../shared/friend-position.js';

/** A push notification as the push layer delivers it to the app. */
export interface PushNotification {
  /** Body text; may be empty. */
  body: string;
  /** Title, where the sender gave one. */
  title?: string;
  /** Extra data the sender attached. */
  data?: Record<string, string>;
  /** An emergency alert: when it was raised (ms since 1970), so that its notice says how long ago. */
  raisedAt?: number;
}

export interface PushStartOptions {
  /** Application identifier of the push service (setting pushAppId). */
  appId: string;
  /** Sender project number (setting pushSenderId). */
  senderId: string;
  /** Runs for every notification received while the app runs. */
  onReceived: (notification: PushNotification) => void;
  /** Runs when the user opens a notification. */
  onOpened: (notification: PushNotification) => void;
  /** Show a notification that arrives while the app is in front as a system notification. */
  inFocusDisplay: boolean;
  /** Ask for the permission to show notifications at start. */
  autoPromptPermission: boolean;
  /** Never open a web address carried by a notification inside the app. */
  openUrlsInApp: boolean;
}

/** The phone's push identifiers. Either may be missing when the service has none. */
export interface PushIds {
  userId: string | null;
  pushToken: string | null;
}

/**
 * A friend's newest position, or the end of the friend's emergency, as the push stream brings it;
 * `entry` is the receiver's own friendship entry for the friend (the listings' idUserAmigo).
 */
export type FriendPosition = FriendPositionEvent;

export interface PushService {
  /** Starts (or restarts) the push service with the given handlers; starting again replaces them. */
  start(options: PushStartOptions): void;
  /** Asks for the identifiers; the answer comes later, or never when the service does not answer. */
  getIds(onAnswer: (ids: PushIds) => void): void;
  /** Attaches a tag to this phone. Reports nothing. */
  sendTag(key: string, value: string): void;
  /**
   * Hears the friends' positions the push stream brings while the app runs (none where the push
   * service has no stream). `resumed` runs each time a stream is ready again after one that
   * ended: what passed in between was not heard. The answer stops both.
   */
  watchFriendPositions(
    listener: (position: FriendPosition) => void,
    resumed?: () => void,
  ): () => void;
}
