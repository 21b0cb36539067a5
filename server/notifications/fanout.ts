import pg from 'pg';
import type { SqlRunner } from '../db/sql.js';

/** The channel on which the instances announce new notifications (PostgreSQL). */
const CHANNEL = 'socorrix_outbox';
/** The channel of messages that no table keeps (friends' live positions). */
const PASSING_CHANNEL = 'socorrix_passing';
/** A NOTIFY payload is at most 8000 bytes: ids go in groups that fit. */
const IDS_PER_NOTIFY = 200;
/** The longest message publish() passes on (a NOTIFY payload's bound, with room to spare). */
export const MAX_PASSING_BYTES = 7900;

export type AnnouncedListener = (ids: readonly string[]) => void;
export type PassingListener = (message: string) => void;

/**
 * How the instances that share a database learn of the notifications written by any of them,
 * so that each writes them to the event streams it holds.
 */
export interface Fanout {
  /** In the transaction that wrote the notifications: they are announced once it commits. */
  announce(tx: SqlRunner, ids: readonly string[]): Promise<void>;
  /** Every announced id comes here, those of this instance included. */
  onAnnounced(listener: AnnouncedListener): void;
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
  readonly connected = true;

  async announce(_tx: SqlRunner, ids: readonly string[]): Promise<void> {
    for (const listener of this.listeners) listener(ids);
  }
  onAnnounced(listener: AnnouncedListener): void {
    this.listeners.push(listener);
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

  async announce(tx: SqlRunner, ids: readonly string[]): Promise<void> {
    for (let i = 0; i < ids.length; i += IDS_PER_NOTIFY) {
      await tx.get('SELECT pg_notify(?, ?)', [CHANNEL, ids.slice(i, i + IDS_PER_NOTIFY).join(',')]);
    }
  }

  onAnnounced(listener: AnnouncedListener): void {
    this.listeners.push(listener);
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
      if (message.channel !== CHANNEL) return;
      const ids = message.payload.split(',');
      for (const listener of this.listeners) listener(ids);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
      await client.query(`LISTEN ${PASSING_CHANNEL}`);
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
