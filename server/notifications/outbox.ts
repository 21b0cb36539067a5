import { subscriptionFromRow, type SubscriptionRow } from '../db/sql-push-store.js';
import type { PlayerSubscription } from '../db/push-store.js';
import { newNotificationId } from '../db/ids.js';
import type { SqlDatabase, SqlRunner, SqlValue } from '../db/sql.js';
import type { Metrics } from '../metrics/metrics.js';
import type { Announcement } from './fanout.js';

/** What a notification is about: it sets how long the server goes on delivering it. */
export type Topic = 'alert' | 'message' | 'other';

/**
 * How long a notification is delivered: to every new stream of a player that has not
 * acknowledged it, and as the Web Push time to live. Alerts and messages a day, the rest an hour.
 */
export const LIFETIME_MS: Readonly<Record<Topic, number>> = {
  alert: 24 * 60 * 60_000,
  message: 24 * 60 * 60_000,
  other: 60 * 60_000,
};

/** A notification as the server's handlers write it. */
export interface Notice {
  readonly topic: Topic;
  readonly title?: string;
  readonly body: string;
  readonly urgent?: boolean;
  /**
   * The emergency it tells of: a newer notice of it replaces this one, and when a friend's phone
   * shows an urgent one (an alert), the emergency's user gets a receipt.
   */
  readonly emergencyId?: string;
  /**
   * The notices of the emergency it replaces and is replaced by: none for the alert and its news,
   * 'silence' for the phone gone silent and back (which never take an alert's place).
   */
  readonly thread?: Thread;
  /**
   * The emergency was raised in the transaction that writes this notice: no notice of it was
   * written before, so there is none to replace.
   */
  readonly firstOfEmergency?: boolean;
}

/** A strand of an emergency's notices apart from the alert's own. */
export type Thread = 'silence';

/** An acknowledgement by a player's token: the player as stored, and what was new. */
export interface ProvenAck {
  readonly player: { readonly tokenHash: string; readonly userId: string | null } | null;
  /** The notifications acknowledged now (empty when only counted). */
  readonly fresh: readonly OutboxEntry[];
  readonly count: number;
}

/** A notification as the outbox keeps it. */
export interface OutboxEntry {
  readonly id: string;
  readonly userId: string;
  readonly title: string | null;
  readonly body: string;
  readonly urgent: boolean;
  readonly emergencyId: string | null;
  /** Its strand of the emergency's notices; null for the alert's own. */
  readonly thread: Thread | null;
  /** When the emergency it tells of was raised; null for other notifications. */
  readonly raisedAt: number | null;
  /** The mobile number of the person whose emergency it tells of; null for other notifications. */
  readonly aboutMobile: string | null;
  readonly createdAt: number;
  readonly expiresAt: number;
}

/** A recipient with at least one phone, and how many of its phones have a Web Push subscription. */
export interface RecipientPhones {
  readonly userId: string;
  readonly subscriptions: number;
}

/** What writing one notice did. */
export interface Written {
  readonly ids: readonly string[];
  /** Recipients with at least one phone attached: those it can reach. */
  readonly reachable: number;
}

/** Tells the instances about notifications written in a transaction, once it has committed (a Fanout). */
export interface Announcer {
  announce(tx: SqlRunner, announcement: Announcement): Promise<void>;
  /**
   * The announcement as a RETURNING clause (and its values) of the statement that writes the
   * last of its rows, in place of announce(); absent where the announcer cannot.
   */
  inline?(announcement: Announcement): { sql: string; params: SqlValue[] };
}

/** Tells nobody: the delivery's sweeps find the rows. */
const NOBODY: Announcer = { announce: async () => undefined };

interface EntryRow {
  id: string;
  user_id: string;
  title: string | null;
  body: string;
  urgent: number;
  emergency_id: string | null;
  thread: string | null;
  raised_at: number | null;
  about_mobile: string | null;
  created_at: number;
  expires_at: number;
}

/** When the notification's emergency was raised, for a row of `table`. */
const raisedAt = (table: string) =>
  `(SELECT e.opened_at FROM emergencies e WHERE e.id = ${table}.emergency_id) AS raised_at`;

/** The mobile number of the person whose emergency the notification of a row of `table` tells of. */
const aboutMobile = (table: string) =>
  `(SELECT u.mobile FROM emergencies e JOIN users u ON u.id = e.user_id WHERE e.id = ${table}.emergency_id) AS about_mobile`;

const COLUMNS = `n.id, n.user_id, n.title, n.body, n.urgent, n.emergency_id, n.thread, ${raisedAt('n')}, ${aboutMobile('n')}, n.created_at, n.expires_at`;

function entry(row: EntryRow): OutboxEntry {
  return {
    id: row.id,
    userId: row.user_id,
    title: row.title,
    body: row.body,
    urgent: Number(row.urgent) === 1,
    emergencyId: row.emergency_id,
    thread: row.thread === 'silence' ? 'silence' : null,
    raisedAt: row.raised_at === null ? null : Number(row.raised_at),
    aboutMobile: row.about_mobile ?? null,
    createdAt: Number(row.created_at),
    expiresAt: Number(row.expires_at),
  };
}

/**
 * Whether a friend's phone that shows the notice tells its sender so: the alert's own notices
 * (urgent, of an emergency, not of a strand apart such as a silence).
 */
export function bringsReceipt(n: {
  readonly emergencyId?: string | null;
  readonly urgent?: boolean;
  readonly thread?: Thread | null;
}): boolean {
  return n.emergencyId !== undefined && n.emergencyId !== null && n.urgent === true && !n.thread;
}

const marks = (values: readonly unknown[]) => values.map(() => '?').join(', ');

/** Notifications written by one statement at most: 12 values each, well within every engine's limit. */
const INSERT_SLICE = 500;
/** Ids read by one statement at most. */
const READ_SLICE = 500;

/**
 * The notification outbox (tables notifications and notification_acks). Notices are written in
 * the caller's transaction; delivery reads them back from here.
 */
export class Outbox {
  private seq = 0;

  constructor(
    readonly db: SqlDatabase,
    private readonly now: () => number,
    /** Who is told of what add() wrote; by default nobody. */
    private readonly announcer: Announcer = NOBODY,
    /** Where what is written is counted. */
    private readonly metrics?: Metrics,
  ) {}

  /**
   * Writes one notification per recipient in the transaction tx. `phones`, when the caller read
   * them in this transaction already: the recipients with a phone, with their subscriptions.
   */
  async add(
    tx: SqlRunner,
    userIds: readonly string[],
    notice: Notice,
    phones?: readonly RecipientPhones[],
  ): Promise<Written> {
    const recipients = [...new Set(userIds)];
    if (recipients.length === 0) return { ids: [], reachable: 0 };
    const at = this.now();
    const list = marks(recipients);
    // The recipients with a phone (those it can reach) and, among them, those with a Web Push
    // subscription, in one read. A recipient without a subscription has no push to do: the row
    // is born done.
    const phoneRows =
      phones?.map((p) => ({ user_id: p.userId, subscriptions: p.subscriptions })) ??
      (await tx.all<{ user_id: string; subscriptions: number }>(
        'SELECT p.user_id, COUNT(s.player_id) AS subscriptions FROM players p ' +
          `LEFT JOIN push_subscriptions s ON s.player_id = p.id WHERE p.user_id IN (${list}) GROUP BY p.user_id`,
        recipients,
      ));
    const subscribed = new Set(
      phoneRows.filter((row) => Number(row.subscriptions) > 0).map((row) => row.user_id),
    );
    // A newer notice of an emergency replaces the older ones of its strand: a phone that comes
    // back later gets the emergency's news once, as it stands now, and the older ones are no
    // longer sent.
    if (notice.emergencyId !== undefined && notice.firstOfEmergency !== true) {
      await tx.run(
        `UPDATE notifications SET expires_at = ? WHERE emergency_id = ? AND COALESCE(thread, '') = ? AND user_id IN (${list}) AND expires_at > ?`,
        [at, notice.emergencyId, notice.thread ?? '', ...recipients, at],
      );
    }
    // One statement for all the recipients (in slices that keep within the engines' limit on
    // bound values), not one a recipient.
    const receipt = bringsReceipt(notice);
    const rows: SqlValue[][] = recipients.map((userId) => [
      newNotificationId(receipt),
      userId,
      notice.topic,
      notice.title ?? null,
      notice.body,
      notice.urgent ? 1 : 0,
      notice.emergencyId ?? null,
      notice.thread ?? null,
      at,
      (this.seq += 1),
      at + LIFETIME_MS[notice.topic],
      subscribed.has(userId) ? null : at,
    ]);
    const ids = rows.map((row) => row[0] as string);
    // Each instance reads only the notifications of the recipients it holds a stream for, and
    // claims Web Pushes only when one is due. Where the announcer can, the statement that writes
    // the last rows announces them too.
    const announcement = { ids, userIds: recipients, pushDue: subscribed.size > 0 };
    const inline = this.announcer.inline?.(announcement);
    for (let from = 0; from < rows.length; from += INSERT_SLICE) {
      const slice = rows.slice(from, from + INSERT_SLICE);
      const told = inline && from + INSERT_SLICE >= rows.length ? inline : null;
      await tx.run(
        'INSERT INTO notifications (id, user_id, topic, title, body, urgent, emergency_id, thread, created_at, seq, expires_at, pushed_at) ' +
          `VALUES ${slice.map((row) => `(${marks(row)})`).join(', ')}${told?.sql ?? ''}`,
        [...slice.flat(), ...(told?.params ?? [])],
      );
    }
    if (!inline) await this.announcer.announce(tx, announcement);
    this.metrics?.notificationsWritten.inc({ topic: notice.topic }, ids.length);
    return { ids, reachable: phoneRows.length };
  }

  /**
   * The friendship of two users ended: the notices of either one's emergencies that the other's
   * phones have not been sent yet go no further (they expire now), neither to a new stream nor by
   * Web Push. Answers how many.
   */
  async withdrawEmergencies(tx: SqlRunner, a: string, b: string): Promise<number> {
    const at = this.now();
    let withdrawn = 0;
    for (const [to, about] of [
      [a, b],
      [b, a],
    ])
      withdrawn += await tx.run(
        'UPDATE notifications SET expires_at = ? WHERE user_id = ? AND expires_at > ? ' +
          'AND emergency_id IN (SELECT id FROM emergencies WHERE user_id = ?)',
        [at, to, at, about],
      );
    return withdrawn;
  }

  /** Writes a notice in a transaction of its own. */
  send(userIds: readonly string[], notice: Notice): Promise<Written> {
    return this.db.transaction((tx) => this.add(tx, userIds, notice));
  }

  /** The notifications of these ids, in the order written. */
  async entries(ids: readonly string[]): Promise<OutboxEntry[]> {
    if (ids.length === 0) return [];
    const rows = await this.db.all<EntryRow>(
      `SELECT ${COLUMNS} FROM notifications n WHERE n.id IN (${marks(ids)}) ORDER BY n.created_at, n.seq`,
      ids,
    );
    return rows.map(entry);
  }

  /** The live notifications of these ids, with the players of each recipient. */
  async withPlayers(
    ids: readonly string[],
  ): Promise<Array<OutboxEntry & { readonly playerId: string }>> {
    if (ids.length === 0) return [];
    const rows = await this.db.all<EntryRow & { player_id: string }>(
      `SELECT ${COLUMNS}, p.id AS player_id FROM notifications n JOIN players p ON p.user_id = n.user_id ` +
        `WHERE n.id IN (${marks(ids)}) AND n.expires_at > ? ORDER BY n.created_at, n.seq`,
      [...ids, this.now()],
    );
    return rows.map((row) => ({ ...entry(row), playerId: row.player_id }));
  }

  /** The account each of these players belongs to now (those that belong to one). */
  async ownersOf(playerIds: readonly string[]): Promise<Array<[playerId: string, userId: string]>> {
    const out: Array<[string, string]> = [];
    for (let from = 0; from < playerIds.length; from += READ_SLICE) {
      const slice = playerIds.slice(from, from + READ_SLICE);
      const rows = await this.db.all<{ id: string; user_id: string }>(
        `SELECT id, user_id FROM players WHERE id IN (${marks(slice)}) AND user_id IS NOT NULL`,
        slice,
      );
      for (const row of rows) out.push([row.id, row.user_id]);
    }
    return out;
  }

  /** The ids of the notifications written since a time (a listener that was away catches up). */
  async idsSince(at: number): Promise<string[]> {
    const rows = await this.db.all<{ id: string }>(
      'SELECT id FROM notifications WHERE created_at >= ? AND expires_at > ?',
      [at, this.now()],
    );
    return rows.map((row) => row.id);
  }

  /**
   * The live notifications of the player's user that this player has not acknowledged, oldest
   * first; with `seenAt`, the player's last_seen_at is set too (on PostgreSQL in the same statement).
   */
  async unacknowledged(
    playerId: string,
    o: { limit?: number; seenAt?: number | undefined } = {},
  ): Promise<OutboxEntry[]> {
    const seen = o.seenAt !== undefined && this.db.dialect === 'postgres';
    const rows = await this.db.all<EntryRow>(
      (seen ? 'WITH seen AS (UPDATE players SET last_seen_at = ? WHERE id = ?) ' : '') +
        `SELECT ${COLUMNS} FROM notifications n JOIN players p ON p.user_id = n.user_id ` +
        'WHERE p.id = ? AND n.expires_at > ? AND NOT EXISTS ' +
        '(SELECT 1 FROM notification_acks a WHERE a.notification_id = n.id AND a.player_id = p.id) ' +
        `ORDER BY n.created_at, n.seq LIMIT ${Math.trunc(o.limit ?? 200)}`,
      [...(seen ? [o.seenAt!, playerId] : []), playerId, this.now()],
    );
    if (o.seenAt !== undefined && !seen)
      await this.db.run('UPDATE players SET last_seen_at = ? WHERE id = ?', [o.seenAt, playerId]);
    return rows.map(entry);
  }

  /**
   * Records that the player has shown these notifications of its user. Answers those it had not
   * acknowledged before; ids of other users' notifications are ignored.
   */
  async acknowledge(
    tx: SqlRunner,
    playerId: string,
    userId: string,
    ids: readonly string[],
  ): Promise<OutboxEntry[]> {
    const unique = [...new Set(ids)];
    if (unique.length === 0) return [];
    if (this.db.dialect === 'postgres') {
      // One statement: the acknowledgements written, and the notifications of those written.
      const rows = await tx.all<EntryRow>(
        'WITH fresh AS (INSERT INTO notification_acks (notification_id, player_id, acked_at) ' +
          `SELECT n.id, ?, ? FROM notifications n WHERE n.id IN (${marks(unique)}) AND n.user_id = ? ` +
          'ON CONFLICT (notification_id, player_id) DO NOTHING RETURNING notification_id) ' +
          `SELECT ${COLUMNS} FROM notifications n JOIN fresh ON fresh.notification_id = n.id`,
        [playerId, this.now(), ...unique, userId],
      );
      return rows.map(entry);
    }
    const rows = await tx.all<EntryRow>(
      `SELECT ${COLUMNS} FROM notifications n WHERE n.id IN (${marks(unique)}) AND n.user_id = ? AND NOT EXISTS ` +
        '(SELECT 1 FROM notification_acks a WHERE a.notification_id = n.id AND a.player_id = ?)',
      [...unique, userId, playerId],
    );
    const fresh: OutboxEntry[] = [];
    for (const row of rows) {
      const added = await tx.run(
        'INSERT INTO notification_acks (notification_id, player_id, acked_at) VALUES (?, ?, ?) ' +
          'ON CONFLICT (notification_id, player_id) DO NOTHING',
        [row.id, playerId, this.now()],
      );
      if (added > 0) fresh.push(entry(row));
    }
    return fresh;
  }

  /**
   * acknowledge() for the player whose token hashes to `tokenHash`, the player read in the same
   * statement on PostgreSQL: nothing is written unless the player's stored hash is that one and it
   * has a user. Answers the player as stored (null: no such player; the caller compares the token
   * in constant time) and what was acknowledged: its entries with `entries`, else only how many.
   */
  async acknowledgeProven(
    tx: SqlRunner,
    playerId: string,
    tokenHash: string,
    ids: readonly string[],
    o: { entries: boolean },
  ): Promise<ProvenAck> {
    const unique = [...new Set(ids)];
    if (this.db.dialect !== 'postgres' || unique.length === 0) {
      const row = await tx.get<{ token_hash: string; user_id: string | null }>(
        'SELECT token_hash, user_id FROM players WHERE id = ?',
        [playerId],
      );
      const player = row ? { tokenHash: row.token_hash, userId: row.user_id } : null;
      const fresh =
        player && player.tokenHash === tokenHash && player.userId !== null
          ? await this.acknowledge(tx, playerId, player.userId, unique)
          : [];
      return { player, fresh, count: fresh.length };
    }
    const fresh =
      'WITH p AS (SELECT token_hash, user_id FROM players WHERE id = ?), ' +
      'fresh AS (INSERT INTO notification_acks (notification_id, player_id, acked_at) ' +
      'SELECT n.id, ?, ? FROM notifications n JOIN p ON p.user_id = n.user_id AND p.token_hash = ? ' +
      `WHERE n.id IN (${marks(unique)}) ` +
      'ON CONFLICT (notification_id, player_id) DO NOTHING RETURNING notification_id) ';
    const rows = await tx.all<
      EntryRow & { p_token_hash: string; p_user_id: string | null; fresh?: number }
    >(
      fresh +
        (o.entries
          ? `SELECT p.token_hash AS p_token_hash, p.user_id AS p_user_id, ${COLUMNS} FROM p ` +
            'LEFT JOIN (notifications n JOIN fresh ON fresh.notification_id = n.id) ON TRUE'
          : 'SELECT p.token_hash AS p_token_hash, p.user_id AS p_user_id, (SELECT COUNT(*) FROM fresh) AS fresh FROM p'),
      [playerId, playerId, this.now(), tokenHash, ...unique],
    );
    const first = rows[0];
    if (!first) return { player: null, fresh: [], count: 0 };
    const player = { tokenHash: first.p_token_hash, userId: first.p_user_id };
    if (!o.entries) return { player, fresh: [], count: Number(first.fresh ?? 0) };
    const entries = rows.filter((row) => row.id !== null).map(entry);
    return { player, fresh: entries, count: entries.length };
  }

  /**
   * Claims up to `count` notifications whose Web Push is still to do and unclaimed (or whose
   * claim has lapsed) for this instance, for `leaseMs`. On PostgreSQL rows another instance is
   * claiming at the same moment are skipped, so each is claimed once.
   */
  async claimPushes(instance: string, count: number, leaseMs: number): Promise<OutboxEntry[]> {
    const now = this.now();
    const skipLocked = this.db.dialect === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : '';
    const rows = await this.db.all<EntryRow>(
      'UPDATE notifications SET claimed_by = ?, claimed_until = ? WHERE id IN (' +
        'SELECT id FROM notifications WHERE pushed_at IS NULL AND claimed_until < ? AND expires_at > ? ' +
        `ORDER BY created_at, seq LIMIT ${Math.trunc(count)}${skipLocked}) ` +
        `RETURNING id, user_id, title, body, urgent, emergency_id, thread, ${raisedAt('notifications')}, ${aboutMobile('notifications')}, created_at, expires_at`,
      [instance, now + leaseMs, now, now],
    );
    return rows.map(entry).sort((a, b) => a.createdAt - b.createdAt);
  }

  /** The subscriptions of the recipient's players that have not acknowledged the notification. */
  async subscriptionsFor(n: OutboxEntry): Promise<PlayerSubscription[]> {
    const rows = await this.db.all<SubscriptionRow>(
      'SELECT s.player_id, s.endpoint, s.p256dh, s.auth FROM push_subscriptions s JOIN players p ON p.id = s.player_id ' +
        'WHERE p.user_id = ? AND NOT EXISTS ' +
        '(SELECT 1 FROM notification_acks a WHERE a.notification_id = ? AND a.player_id = s.player_id) ORDER BY s.player_id',
      [n.userId, n.id],
    );
    return rows.map(subscriptionFromRow);
  }

  /** The Web Push of a claimed notification is done. */
  async pushed(id: string, instance: string): Promise<void> {
    await this.db.run(
      'UPDATE notifications SET pushed_at = ?, claimed_by = NULL WHERE id = ? AND claimed_by = ?',
      [this.now(), id, instance],
    );
  }

  /** Notifications whose Web Push is still to do (of every instance), and when the oldest was written. */
  async backlog(): Promise<{ pending: number; oldestCreatedAt: number | null }> {
    const row = await this.db.get<{ n: number; oldest: number | null }>(
      'SELECT COUNT(*) AS n, MIN(created_at) AS oldest FROM notifications WHERE pushed_at IS NULL AND expires_at > ?',
      [this.now()],
    );
    return {
      pending: Number(row?.n ?? 0),
      oldestCreatedAt:
        row?.oldest === null || row?.oldest === undefined ? null : Number(row.oldest),
    };
  }

  /** Deletes what has expired; answers how many. */
  async sweep(): Promise<number> {
    return this.db.run('DELETE FROM notifications WHERE expires_at <= ?', [this.now()]);
  }
}
