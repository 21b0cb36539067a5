import type { SubscriptionRecord } from '../db/push-store.js';

// The ways a notification leaves the server. The delivery (delivery.ts) writes to these; the push
// service (server/push) provides them: its event streams and its outgoing Web Push.

/** The open event streams of this instance, by player. */
export interface StreamChannel {
  /** How many streams are open in all. */
  readonly total: number;
  /** How many streams the player holds open. */
  count(playerId: string): number;
  /** Writes one notification to every stream of the player that has not carried it; answers how many got it. */
  send(playerId: string, id: string, json: string): number;
  /**
   * Whether a stream is open here for a player that may belong to the user: its account when it
   * opened, or one it was told of since. It may say yes for a player that has left the user,
   * never no for one that belongs to it.
   */
  holdsFor(userId: string): boolean;
  /** The player may belong to the user from now on (told before it does; kept a while for a stream about to open). */
  mayBelong(playerId: string, userId: string): void;
  /** The players with a stream open here. */
  players(): string[];
}

export type PushOutcome = 'sent' | 'gone' | 'failed';

export interface PushOptions {
  readonly urgent: boolean;
  /** How long the push service keeps the message for an unreachable phone. */
  readonly ttlSeconds: number;
  /** Web Push Topic: a newer message with the same one replaces an older one the push service keeps. */
  readonly topic?: string;
}

/** Web Push to the browsers' push services. */
export interface WebPushChannel {
  /** Sends one payload; 'gone' when the push service says the subscription no longer exists. */
  send(
    subscription: SubscriptionRecord,
    payload: string,
    options: PushOptions,
  ): Promise<PushOutcome>;
}

/** Where a subscription that its push service calls gone is forgotten. */
export interface SubscriptionPrune {
  /** Deletes the player's subscription only while it still has this endpoint. */
  deleteSubscriptionIf(playerId: string, endpoint: string): Promise<void>;
}
