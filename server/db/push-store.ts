// What the push service keeps: players, their tags, their Web Push subscriptions, and the
// server's VAPID key pair. Every method is asynchronous so that both SQLite and PostgreSQL fit.

export interface PlayerRecord {
  readonly id: string;
  /** SHA-256 of the player's secret token, base64url. */
  readonly tokenHash: string;
  /** The user the player belongs to, or null. */
  readonly userId: string | null;
}

export interface NewPlayer {
  readonly id: string;
  readonly tokenHash: string;
  /** Milliseconds since the epoch. */
  readonly createdAt: number;
}

/** A Web Push subscription as the browser gives it. */
export interface SubscriptionRecord {
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
}

export interface PlayerSubscription extends SubscriptionRecord {
  readonly playerId: string;
}

export interface VapidKeyPair {
  readonly publicKey: string;
  readonly privateKey: string;
}

export type TagOutcome = 'stored' | 'full';

export interface PushStore {
  createPlayer(player: NewPlayer): Promise<void>;
  findPlayer(id: string): Promise<PlayerRecord | null>;
  /** The player was last seen now (a stream opened). */
  touchPlayer(id: string, at: number): Promise<void>;
  /**
   * Deletes every player last seen (or, never seen, created) before the time, with its tags and
   * subscription; answers how many went.
   */
  deleteIdlePlayers(seenBefore: number): Promise<number>;
  /** Gives the player to a user (null: to nobody). False when there is no such player. */
  setPlayerUser(playerId: string, userId: string | null): Promise<boolean>;
  /**
   * Gives the player to a user when it belongs to nobody (or already to that user), or, with
   * `proven`, whoever holds it. False when nothing changed.
   */
  attachPlayer(playerId: string, userId: string, proven: boolean): Promise<boolean>;
  /** Every player of the user belongs to nobody afterwards. */
  detachUser(userId: string): Promise<void>;
  playersOfUser(userId: string): Promise<string[]>;
  /** Sets a tag; a new key beyond `maxTags` tags is refused with 'full'. */
  setTag(playerId: string, key: string, value: string, maxTags: number): Promise<TagOutcome>;
  tagsOf(playerId: string): Promise<Map<string, string>>;
  /**
   * Replaces the player's subscription. An endpoint another player holds moves to this one only
   * with the same keys (the browser's own secret `auth` proves the caller holds the subscription):
   * 'taken' otherwise, and nothing changes.
   */
  putSubscription(
    playerId: string,
    subscription: SubscriptionRecord,
    now: number,
  ): Promise<'stored' | 'taken'>;
  deleteSubscription(playerId: string): Promise<void>;
  /** Deletes the player's subscription only while it still has this endpoint. */
  deleteSubscriptionIf(playerId: string, endpoint: string): Promise<void>;
  subscriptionsOf(playerIds: readonly string[]): Promise<PlayerSubscription[]>;
  /**
   * The stored VAPID key pair, created and stored at the first call; when two servers start at
   * once, the first pair stored wins.
   */
  vapidKeys(create: () => VapidKeyPair, subject: string, now: number): Promise<VapidKeyPair>;
}
