// How the rest of the server reaches users' phones. The push service (server/push/) implements it.

/** A notification for a user. */
export interface UserNotification {
  /** Title of the system notification; the app shows "Socorrix" without one. */
  readonly title?: string;
  /** The text the phone shows. */
  readonly body: string;
  /** An emergency alert: delivered with the push service's highest urgency. */
  readonly urgent?: boolean;
}

export interface Notifier {
  /** The push player now belongs to the user (the latest attach wins); an unknown player is ignored. */
  attachPlayer(userId: string, playerId: string): Promise<void>;
  /** The user's push players belong to nobody any more (logout). */
  detachPlayers(userId: string): Promise<void>;
  /**
   * Delivers to every open stream and every Web Push subscription of every player of the user.
   * Never rejects: a failed delivery to one player is logged and the others are still served.
   */
  notifyUser(userId: string, notification: UserNotification): Promise<void>;
}
