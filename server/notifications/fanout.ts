import pg from 'pg';
import type { SqlRunner, SqlValue } from '../db/sql.js';

/** The channel on which the instances announce new notifications (PostgreSQL). */
const CHANNEL = 'socorrix_outbox';
/** The channel of messages that no table keeps (friends' live positions). */
const PASSING_CHANNEL = 'socorrix_passing';
/** The channel on which a player's coming move to another account is told. */
const MOVING_CHANNEL = 'socorrix_moving';
/** The longest message publish() passes on (a NOTIFY payload's bound, with room to spare). */
export const MAX_PASSING_BYTES = 7900;

/**
 * What one transaction announces: the notifications it wrote and, so that each instance reads
 * only those it has a stream for, their recipients and whether any has a Web Push to do.
 */
export interface Announcement {
  readonly ids: readonly string[];
  /**
   * The recipient of each notification, in the order of ids. Absent when not told (a catch-up
   * after the listener was away, or a writer that does not tell): every id is read.
   */
  readonly userIds?: readonly string[];
  /** Whether any of them has a Web Push to do; absent when not told: the outbox is looked at. */
  readonly pushDue?: boolean;
}

export type AnnouncedListener = (announcement: Announcement) => void;
export type PassingListener = (message: string) => void;
/** A player may belong to this user from now on (told before it does). */
export type MovingListener = (playerId: string, userId: string) => void;

/**
 * How the instances that share a database learn of the notifications written by any of them,
 * so that each writes them to the event streams it holds.
 */
export interface Fanout {
  /** In the transaction that wrote the notifications: they are announced once it commits. */
  announce(tx: SqlRunner, announcement: Announcement): Promise<void>;
  /** Every announcement comes here, those of this instance included. */
  onAnnounced(listener: AnnouncedListener): void;
  /**
   * Tells every instance, this one included, that the player is about to belong to the user:
   * awaited before the change, so that any notification written after it is heard after this.
   */
  moving(q: SqlRunner, playerId: string, userId: string): Promise<void>;
  /** Every move told comes here, those of this instance included. */
  onMoving(listener: MovingListener): void;
  /** Called after the listener was away (a lost connection): what was written meanwhile may be missed. */
  onResumed(listener: (awaySince: number) => void): void;
  /**
   * Passes a message (at most MAX_PASSING_BYTES of UTF-8) to every instance, this one included,
   * at once; nothing keeps it, so an instance that is away at that moment never hears of it.
   */
  publish(q: SqlRunner, message: string): Promise<void>;
  /** Every published message comes here, those of this instance included. */
  onPublished(listener: PassingListener): void;
  /** Whether announcements reach this instance. */
  readonly connected: boolean;
  close(): Promise<void>;
}

/**
 * One process (SQLite). The listeners run inside the transaction, but their reads of the
 * database wait for its lock, so they see the rows only once committed (or never, after a
 * rollback).
 */
export class LocalFanout implements Fanout {
  private readonly listeners: AnnouncedListener[] = [];
  private readonly passing: PassingListener[] = [];
  private readonly movers: MovingListener[] = [];
  readonly connected = true;

  async announce(_tx: SqlRunner, announcement: Announcement): Promise<void> {
    for (const listener of this.listeners) listener(announcement);
  }
  onAnnounced(listener: AnnouncedListener): void {
    this.listeners.push(listener);
  }
  async moving(_q: SqlRunner, playerId: string, userId: string): Promise<void> {
    for (const listener of this.movers) listener(playerId, userId);
  }
  onMoving(listener: MovingListener): void {
    this.movers.push(listener);
  }
  async publish(_q: SqlRunner, message: string): Promise<void> {
    for (const listener of this.passing) listener(message);
  }
  onPublished(listener: PassingListener): void {
    this.passing.push(listener);
  }
  onResumed(): void {}
  async close(): Promise<void> {}
}

/**
 * Several instances over PostgreSQL: NOTIFY in the writing transaction (delivered at its
 * commit, not at all after a rollback), LISTEN on a connection of its own, which comes back by
 * itself after a loss.
 */
export class PostgresFanout implements Fanout {
  private readonly listeners: AnnouncedListener[] = [];
  private readonly passing: PassingListener[] = [];
  private readonly movers: MovingListener[] = [];
  private readonly resumers: Array<(awaySince: number) => void> = [];
  private client: pg.Client | null = null;
  private closed = false;
  private awaySince: number | null = null;
  private retry: NodeJS.Timeout | null = null;
  connected = false;

  constructor(
    private readonly connectionString: string,
    private readonly warn: (message: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** Connects the listener; resolves once it listens (rejects when the first try fails). */
  async start(): Promise<void> {
    await this.connect();
  }

  async announce(tx: SqlRunner, announcement: Announcement): Promise<void> {
    for (const payload of announcementPayloads(announcement))
      await tx.get('SELECT pg_notify(?, ?)', [CHANNEL, payload]);
  }

  /** The NOTIFYs of the announcement inside the INSERT of its last rows: one round trip fewer. */
  inline(announcement: Announcement): { sql: string; params: SqlValue[] } {
    return {
      // A payload holds no space: they travel as one value, split again in the statement.
      sql: " RETURNING (SELECT COUNT(pg_notify(?, payload)) FROM unnest(string_to_array(?, ' ')) AS payload) AS told",
      params: [CHANNEL, announcementPayloads(announcement).join(' ')],
    };
  }

  onAnnounced(listener: AnnouncedListener): void {
    this.listeners.push(listener);
  }

  async moving(q: SqlRunner, playerId: string, userId: string): Promise<void> {
    await q.get('SELECT pg_notify(?, ?)', [MOVING_CHANNEL, JSON.stringify([playerId, userId])]);
  }

  onMoving(listener: MovingListener): void {
    this.movers.push(listener);
  }

  onResumed(listener: (awaySince: number) => void): void {
    this.resumers.push(listener);
  }

  async publish(q: SqlRunner, message: string): Promise<void> {
    await q.get('SELECT pg_notify(?, ?)', [PASSING_CHANNEL, message]);
  }

  onPublished(listener: PassingListener): void {
    this.passing.push(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    this.connected = false;
    await client?.end().catch(() => undefined);
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.connectionString });
    const lost = () => {
      if (this.client !== client) return;
      this.client = null;
      this.connected = false;
      this.awaySince ??= this.now();
      if (!this.closed) {
        this.warn('notification listener lost its connection; reconnecting');
        this.again();
      }
      client.end().catch(() => undefined);
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (message) => {
      if (!message.payload) return;
      if (message.channel === PASSING_CHANNEL) {
        for (const listener of this.passing) listener(message.payload);
        return;
      }
      if (message.channel === MOVING_CHANNEL) {
        const move = readMove(message.payload);
        if (move) for (const listener of this.movers) listener(move[0], move[1]);
        return;
      }
      if (message.channel !== CHANNEL) return;
      const announcement = readAnnouncement(message.payload);
      for (const listener of this.listeners) listener(announcement);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
      await client.query(`LISTEN ${PASSING_CHANNEL}`);
      await client.query(`LISTEN ${MOVING_CHANNEL}`);
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    this.connected = true;
    if (this.awaySince !== null) {
      const since = this.awaySince;
      this.awaySince = null;
      for (const resume of this.resumers) resume(since);
    }
  }

  private again(): void {
    if (this.retry || this.closed) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.connect().catch((error: unknown) => {
        this.warn(
          `notification listener cannot connect: ${error instanceof Error ? error.message : 'unknown error'}`,
        );
        this.again();
      });
    }, 1000);
    this.retry.unref();
  }
}

// The payload of an announcement: the ids, comma-separated, then (so that a listener of an earlier
// version, which reads every item as an id, only reads one id that matches nothing) an item of
// its own: "~", "1" or "0" for a Web Push due or not, ":" and the recipients in the ids' order,
// dot-separated. A payload without that item (plain ids) is read as ids alone.

/** A NOTIFY payload is at most 8000 bytes: announcements go in groups that fit. */
const MAX_PAYLOAD_BYTES = 7900;
const TOLD = '~';
/** What may stand in a payload's id or recipient without being taken for its separators. */
const PLAIN = /^[A-Za-z0-9_-]{1,64}$/;

/** The payloads of one announcement, each within a NOTIFY's bound. */
export function announcementPayloads(a: Announcement): string[] {
  const told =
    a.userIds !== undefined &&
    a.userIds.length === a.ids.length &&
    a.userIds.every((userId) => PLAIN.test(userId));
  const out: string[] = [];
  let ids: string[] = [];
  let users: string[] = [];
  let bytes = 0;
  const flush = () => {
    if (ids.length === 0) return;
    const tail = told ? `,${TOLD}${a.pushDue === false ? '0' : '1'}:${users.join('.')}` : '';
    out.push(ids.join(',') + tail);
    ids = [];
    users = [];
    bytes = 0;
  };
  a.ids.forEach((id, k) => {
    const user = told ? a.userIds![k]! : '';
    const size = id.length + user.length + 2;
    if (bytes + size > MAX_PAYLOAD_BYTES - 8) flush();
    ids.push(id);
    if (told) users.push(user);
    bytes += size;
  });
  flush();
  return out;
}

/** An announcement from its payload; plain ids, or a tail that does not add up, tell the ids alone. */
export function readAnnouncement(payload: string): Announcement {
  const items = payload.split(',');
  const last = items[items.length - 1] ?? '';
  if (!last.startsWith(TOLD)) return { ids: items };
  const ids = items.slice(0, -1);
  const colon = last.indexOf(':');
  const flag = last.slice(TOLD.length, colon);
  const userIds = colon < 0 ? [] : last.slice(colon + 1).split('.');
  if ((flag !== '0' && flag !== '1') || userIds.length !== ids.length) return { ids };
  return { ids, userIds, pushDue: flag === '1' };
}

function readMove(payload: string): [string, string] | null {
  try {
    const move: unknown = JSON.parse(payload);
    return Array.isArray(move) &&
      move.length === 2 &&
      typeof move[0] === 'string' &&
      typeof move[1] === 'string'
      ? [move[0], move[1]]
      : null;
  } catch {
    return null;
  }
}
