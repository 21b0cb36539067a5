const FIRST_WAIT_MS = 1_000;
const LAST_WAIT_MS = 60_000;

/**
 * The first try's share of randomness: when an instance of the server dies, every phone it held
 * tries again at the same moment, and the first wait spreads them over 1 to 3 s rather than a
 * fifth of a second, so the instances that take them over are not flooded at once.
 */
const FIRST_SPREAD = 2;
/** The later tries' share of randomness. */
const SPREAD = 0.2;

/**
 * The waits between tries: 1 s with up to 2 s random added, then 2 s, doubling up to 60 s, each
 * with up to 20 % random added; back to the first after a success. A wait can be cut short (the
 * page goes away).
 */
export class Backoff {
  private attempt = 0;
  private wake: (() => void) | null = null;

  constructor(
    private readonly scope: Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'>,
    private readonly random: () => number,
  ) {}

  reset(): void {
    this.attempt = 0;
  }

  /** Waits the next wait. */
  wait(): Promise<void> {
    const spread = this.attempt === 0 ? FIRST_SPREAD : SPREAD;
    const ms =
      Math.min(LAST_WAIT_MS, FIRST_WAIT_MS * 2 ** this.attempt) * (1 + spread * this.random());
    this.attempt = Math.min(this.attempt + 1, 16);
    return new Promise((resolve) => {
      const done = () => {
        this.scope.clearTimeout(timer);
        if (this.wake === done) this.wake = null;
        resolve();
      };
      const timer = this.scope.setTimeout(done, ms);
      this.wake = done;
    });
  }

  /** Ends the wait under way at once. */
  interrupt(): void {
    this.wake?.();
  }
}
