import type { Repository } from '../db/repository.js';
import type { PositionSweep } from '../db/erasure.js';
import { Schedule } from './schedule.js';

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
  private readonly schedule: Schedule;

  constructor(
    private readonly repo: Repository,
    private readonly o: RetentionOptions,
  ) {
    const every = o.everyMs ?? 60 * 60_000;
    this.schedule = new Schedule(() => this.sweep(), {
      everyMs: every,
      firstMs: Math.min(every, 60_000),
      failed: (error) => o.warn(`old positions not deleted: ${error.message}`),
    });
  }

  /** Deletes, now, the positions older than the period. */
  sweep(): Promise<PositionSweep> {
    return this.repo.deleteOldPositions(this.o.now() - this.o.days * DAY_MS);
  }

  start(): void {
    this.schedule.start();
  }

  /** Stops the schedule; resolves once a sweep under way has ended. */
  stop(): Promise<void> {
    return this.schedule.stop();
  }
}
