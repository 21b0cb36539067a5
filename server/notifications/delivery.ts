import { randomBytes } from 'node:crypto';
import type { StreamChannel, SubscriptionPrune, WebPushChannel } from './channels.js';
import type { Announcement, Fanout } from './fanout.js';
import { emergencyTag, wireJson } from './message.js';
import type { Outbox, OutboxEntry } from './outbox.js';
import type { Metrics } from '../metrics/metrics.js';

export interface DeliveryDeps {
  readonly outbox: Outbox;
  /** How this instance hears of the notifications that any instance writes, and of players' moves. */
  readonly fanout: Pick<Fanout, 'onAnnounced' | 'onResumed' | 'onMoving'>;
  /** The event streams this instance holds. */
  readonly streams: StreamChannel;
  readonly webPush: WebPushChannel;
  /** Where subscriptions that their push service calls gone are deleted. */
  readonly subscriptions: SubscriptionPrune;
  readonly warn: (message: string) => void;
  readonly now: () => number;
  /** How long a claimed Web Push stays this instance's; after it, another instance takes it over. */
  readonly pushLeaseMs?: number;
  /** Period of the look for Web Pushes left to do (of a crashed instance, of a failed start). */
  readonly sweepMs?: number;
  /** Where what is handed over, and how soon, is counted. */
  readonly metrics?: Metrics;
}

/** A caught-up listener resends what was written this long before it was lost. */
const RESUME_MARGIN_MS = 5_000;
const CLAIM_BATCH = 50;

/** Web Push time to live: what is left of the notification's life, never under an hour. */
function pushTtlSeconds(n: OutboxEntry, now: number): number {
  return Math.max(3600, Math.ceil((n.expiresAt - now) / 1000));
}

/**
 * Delivers the outbox: every announced notification to the streams this instance holds for
 * the recipient's players, each new stream the notifications its player has not acknowledged,
 * and each Web Push once, by whichever instance claims it.
 */
export class Delivery {
  /** This instance's name on its claims. */
  readonly instance = randomBytes(9).toString('base64url');
  private readonly pending = new Set<Promise<void>>();
  private readonly sweeper: NodeJS.Timeout;
  private pushing: Promise<void> | null = null;
  private pushAgain = false;
  private closed = false;
  /**
   * Catch-ups under way after the listener was away: moves may have been missed meanwhile, so
   * until the owners of the open streams are read again, every announced notification is read.
   */
  private catchingUp = 0;

  constructor(private readonly deps: DeliveryDeps) {
    deps.fanout.onAnnounced((announcement) => this.track(this.announced(announcement)));
    deps.fanout.onMoving((playerId, userId) => deps.streams.mayBelong(playerId, userId));
    deps.fanout.onResumed((since) => this.track(this.resumed(since)));
    this.sweeper = setInterval(() => {
      this.pushPending();
      this.track(deps.outbox.sweep());
    }, deps.sweepMs ?? 5_000);
    this.sweeper.unref();
  }

  /**
   * A new stream of the player is open: it gets what the player has not acknowledged, and the
   * player was seen (when `seenAt` is given).
   */
  async streamOpened(
    playerId: string,
    write: (id: string, json: string) => void,
    seenAt?: number,
  ): Promise<number> {
    const backlog = await this.deps.outbox.unacknowledged(playerId, { seenAt });
    for (const n of backlog) write(n.id, wireJson(n));
    if (backlog.length > 0)
      this.deps.metrics?.notificationsDelivered.inc(
        { channel: 'backlog', outcome: 'sent' },
        backlog.length,
      );
    return backlog.length;
  }

  /** Starts sending the Web Pushes left to do (a second call while it runs makes it look again). */
  pushPending(): void {
    if (this.closed) return;
    if (this.pushing) {
      this.pushAgain = true;
      return;
    }
    const run = async () => {
      do {
        this.pushAgain = false;
        let claimed: OutboxEntry[];
        do {
          claimed = await this.deps.outbox.claimPushes(
            this.instance,
            CLAIM_BATCH,
            this.deps.pushLeaseMs ?? 60_000,
          );
          await Promise.all(claimed.map((n) => this.push(n)));
        } while (claimed.length === CLAIM_BATCH && !this.closed);
      } while (this.pushAgain && !this.closed);
    };
    this.pushing = this.track(
      run().finally(() => {
        this.pushing = null;
      }),
    );
  }

  /** Resolves once everything started has ended (tests, shutdown). */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  /** Stops the sweeps and waits for the deliveries under way. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.sweeper);
    await this.idle();
  }

  private async resumed(awaySince: number): Promise<void> {
    this.catchingUp += 1;
    try {
      const { streams, outbox } = this.deps;
      for (const [playerId, userId] of await outbox.ownersOf(streams.players()))
        streams.mayBelong(playerId, userId);
    } finally {
      this.catchingUp -= 1;
    }
    await this.announced({ ids: await this.deps.outbox.idsSince(awaySince - RESUME_MARGIN_MS) });
  }

  /** The announced ids whose recipient may have a stream here (all of them when not told whose). */
  private ours(a: Announcement): readonly string[] {
    const { userIds } = a;
    if (userIds === undefined || this.catchingUp > 0) return a.ids;
    return a.ids.filter((_, k) => this.deps.streams.holdsFor(userIds[k]!));
  }

  private async announced(announcement: Announcement): Promise<void> {
    const { streams, outbox } = this.deps;
    const ids = streams.total > 0 ? this.ours(announcement) : [];
    if (ids.length > 0) {
      try {
        for (const n of await outbox.withPlayers(ids)) {
          if (streams.count(n.playerId) === 0) continue;
          if (streams.send(n.playerId, n.id, wireJson(n)) > 0)
            this.deps.metrics?.delivered('stream', 'sent', {
              id: n.id,
              createdAt: n.createdAt,
              now: this.deps.now(),
            });
        }
      } catch (error) {
        this.deps.warn(`push: announced notifications not readable: ${describe(error)}`);
      }
    }
    // Told that none has a Web Push to do, no claim is tried (the sweep still looks).
    if (announcement.pushDue !== false) this.pushPending();
  }

  private async push(n: OutboxEntry): Promise<void> {
    const { outbox, webPush, subscriptions: prune, warn, now } = this.deps;
    try {
      const subscriptions = await outbox.subscriptionsFor(n);
      const json = wireJson(n);
      await Promise.all(
        subscriptions.map(async (subscription) => {
          const outcome = await webPush.send(subscription, json, {
            urgent: n.urgent,
            ttlSeconds: pushTtlSeconds(n, now()),
            // The push service keeps only the newest of an emergency for a phone it cannot reach.
            ...(n.emergencyId !== null ? { topic: emergencyTag(n.emergencyId, n.thread) } : {}),
          });
          this.deps.metrics?.delivered(
            'webpush',
            outcome,
            outcome === 'sent' ? { id: n.id, createdAt: n.createdAt, now: now() } : undefined,
          );
          if (outcome === 'gone')
            await prune.deleteSubscriptionIf(subscription.playerId, subscription.endpoint);
        }),
      );
      await outbox.pushed(n.id, this.instance);
    } catch (error) {
      // The claim lapses and the push is tried again, here or by another instance.
      warn(`push: Web Push of a notification failed: ${describe(error)}`);
    }
  }

  /** Keeps the work until it ends, for idle(); a failure is told, never thrown. */
  private track(work: Promise<unknown>): Promise<void> {
    const tracked: Promise<void> = work
      .then(
        () => undefined,
        (error: unknown) => this.deps.warn(`push: delivery failed: ${describe(error)}`),
      )
      .finally(() => this.pending.delete(tracked));
    this.pending.add(tracked);
    return tracked;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : 'unknown error';
}
