import type { Repository } from '../db/repository.js';
import type { PositionSweep } from '../db/erasure.js';

export const DAY_MS = 24 * 60 * 60_000;

export interface RetentionOptions {
  /** Positions older than this many days go, except those of an emergency still open. */
  days: number;
  /** How often the old positions are looked for (every hour); the first time is a minute after the start, or sooner. */
  everyMs?: number;
  now: () => number;
  warn: (message: string) => void;
}

/**
 * Deletes old positions on a schedule. Every instance over one database sweeps alike: each sweep
 * deletes what is old by then, so a sweep run twice does nothing more.
 */
export class PositionRetention {
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  private running: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly repo: Repository,
    private readonly o: RetentionOptions,
  ) {}

  /** Deletes, now, the positions older than the period. */
  sweep(): Promise<PositionSweep> {
    return this.repo.deleteOldPositions(this.o.now() - this.o.days * DAY_MS);
  }

  start(): void {
    const every = this.o.everyMs ?? 60 * 60_000;
    const next = (ms: number) => {
      if (this.stopped) return;
      this.timer = setTimeout(() => {
        this.running = this.sweep()
          .catch((error: unknown) =>
            this.o.warn(`old positions not deleted: ${(error as Error).message}`),
          )
          .finally(() => next(every));
      }, ms);
      this.timer.unref();
    };
    next(Math.min(every, 60_000));
  }

  /** Stops the schedule; resolves once a sweep under way has ended. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running;
  }
}
