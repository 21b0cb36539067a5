/*
 * Turns one notification for a user into copies for that user's players. The message is given an
 * id and serialised once, then written to the open event streams and finally sent as Web Push to
 * the stored subscriptions. Failures of the store or of a push service are logged through warn and
 * counted in the report, so one bad subscription does not stop the others. The class keeps no
 * state beyond the parts handed to it.
 */
import type { Notification, Notifier } from '../notify.js';
import { messageJson, type PushMessage } from './notification.js';
import type { PushStore } from './store.js';
import type { StreamHub } from './streams.js';
import { newNotificationId } from './tokens.js';
import type { WebPushSender } from './webpush.js';

/** What one delivery reached. */
export interface DeliveryReport {
  readonly players: number;
  /** Event streams written to. */
  readonly streams: number;
  /** Web Push messages accepted by their push service. */
  readonly pushed: number;
  /** Subscriptions deleted because their push service said they are gone. */
  readonly removed: number;
  /** Deliveries that failed (push service errors, storage errors). */
  readonly failed: number;
}

export interface PushNotifierDeps {
  readonly store: PushStore;
  readonly hub: StreamHub;
  readonly sender: WebPushSender;
  readonly warn: (message: string) => void;
}

/** Delivers notifications to every player of a user, through its streams and its subscription. */
export class PushNotifier implements Notifier {
  constructor(private readonly deps: PushNotifierDeps) {}

  async attachPlayer(userId: string, playerId: string): Promise<void> {
    // The store takes the player first, the reverse of this method. Both are strings, so the
    // compiler would not notice a swap.
    await this.deps.store.setPlayerUser(playerId, userId);
  }

  async detachPlayers(userId: string): Promise<void> {
    await this.deps.store.detachUser(userId);
  }

  async notifyUser(userId: string, notification: Notification): Promise<void> {
    await this.deliver(userId, notification);
  }

  /** Delivers like notifyUser and tells what it reached; never rejects. */
  async deliver(userId: string, notification: Notification): Promise<DeliveryReport> {
    // Title and urgent are left out when not set, so the JSON has no empty fields for them.
    const message: PushMessage = {
      id: newNotificationId(),
      body: notification.body,
      ...(notification.title !== undefined ? { title: notification.title } : {}),
      ...(notification.urgent ? { urgent: true } : {}),
    };
    const json = messageJson(message);
    const { store, hub, sender, warn } = this.deps;
    let players: string[];
    try {
      players = await store.playersOfUser(userId);
    } catch (error) {
      warn(`push: players of a user not readable: ${describe(error)}`);
      return { players: 0, streams: 0, pushed: 0, removed: 0, failed: 1 };
    }
    let streams = 0;
    // Streams come before Web Push, so an open app need not wait for a slow push service.
    for (const playerId of players) streams += hub.send(playerId, json);
    let pushed = 0;
    let removed = 0;
    let failed = 0;
    try {
      const subscriptions = players.length > 0 ? await store.subscriptionsOf(players) : [];
      const outcomes = await Promise.all(
        subscriptions.map(async (subscription) => {
          // For two subscriptions, one accepted and one gone, the report ends with pushed 1,
          // removed 1 and failed 0. If deleting the gone one throws, it counts as failed instead.
          const outcome = await sender.send(subscription, json, message.urgent === true);
          if (outcome === 'gone') {
            // Passes the endpoint that was tried as well, since the player may have stored a new
            // subscription while the send was under way.
            await store.deleteSubscriptionIf(subscription.playerId, subscription.endpoint);
          }
          return outcome;
        }).map((p) => p.catch((error: unknown) => {
          warn(`push: delivery failed: ${describe(error)}`);
          // Caught per subscription: otherwise Promise.all would reject at the first failure and
          // the other outcomes would go uncounted.
          return 'failed' as const;
        })),
      );
      for (const outcome of outcomes) {
        if (outcome === 'sent') pushed += 1;
        else if (outcome === 'gone') removed += 1;
        else failed += 1;
      }
    } catch (error) {
      warn(`push: subscriptions not readable: ${describe(error)}`);
      failed += 1;
    }
    return { players: players.length, streams, pushed, removed, failed };
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : 'unknown error';
}
