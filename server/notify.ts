/**
 * What the server asks of the push service. The push service implements it; tests use a
 * recording notifier. Every method resolves once the work is handed over: a delivery that
 * fails for one player never rejects the call.
 */
export interface Notifier {
  /** Links a push player to a user, so that the user's notifications reach it. */
  attachPlayer(userId: string, playerId: string): Promise<void>;
  /** Unlinks every push player of a user (at logout). */
  detachPlayers(userId: string): Promise<void>;
  /** Sends a notification to every player of a user. */
  notifyUser(userId: string, n: { title?: string; body: string; urgent?: boolean }): Promise<void>;
}

/** A notification as the server hands it to the push service. */
export type Notification = Parameters<Notifier['notifyUser']>[1];

/** A notifier that only logs, for a server started without a push service. */
export class LoggingNotifier implements Notifier {
  constructor(private readonly log: (line: string) => void) {}
  async attachPlayer(userId: string): Promise<void> {
    this.log(`push: player attached to user ${userId}`);
  }
  async detachPlayers(userId: string): Promise<void> {
    this.log(`push: players of user ${userId} detached`);
  }
  async notifyUser(userId: string, n: Notification): Promise<void> {
    this.log(`push: notification for user ${userId}${n.urgent ? ' (urgent)' : ''}`);
  }
}
