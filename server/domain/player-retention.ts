import type { PushStore } from '../db/push-store.js';

// Players are made by anyone who asks (a phone registers once per installation) and would stay
// for ever: one that has not been seen for a long while is deleted with its tags, its Web Push
// subscription and its acknowledgements. A phone in use opens a stream whenever the app is in
// front, which marks its player seen; a phone whose player was deleted registers a new one at its
// next start, and its next report attaches that one to its account again.

const DAY_MS = 24 * 60 * 60_000;

/** How long a player may go unseen before it is deleted. */
export const PLAYER_IDLE_MS = 90 * DAY_MS;
/** How often the players are looked through. */
export const PLAYER_SWEEP_MS = 60 * 60_000;

export interface PlayerSweepOptions {
  readonly store: PushStore;
  readonly now: () => number;
  readonly warn: (message: string) => void;
  readonly idleMs?: number;
  readonly everyMs?: number;
}

/** Deletes the idle players at a fixed period until closed. */
export class PlayerSweep {
  private readonly timer: NodeJS.Timeout;
  private running: Promise<number> | null = null;

  constructor(private readonly options: PlayerSweepOptions) {
    this.timer = setInterval(() => void this.sweep(), options.everyMs ?? PLAYER_SWEEP_MS);
    this.timer.unref();
  }

  /** Deletes every player not seen within the idle period; answers how many went. */
  sweep(): Promise<number> {
    this.running ??= this.options.store
      .deleteIdlePlayers(this.options.now() - (this.options.idleMs ?? PLAYER_IDLE_MS))
      .catch((error: unknown) => {
        this.options.warn(`idle players not deleted: ${String(error)}`);
        return 0;
      })
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }

  /** Stops the period and waits for a sweep under way. */
  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.running;
  }
}
