const FIRST_WAIT_MS = 1_000;
const LAST_WAIT_MS = 60_000;

/**
 * The waits between tries: 1 s, doubling up to 60 s, each with up to 20 % random added; back to
 * 1 s after a success. A wait can be cut short (the page goes away).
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
    const ms =
      Math.min(LAST_WAIT_MS, FIRST_WAIT_MS * 2 ** this.attempt) * (1 + 0.2 * this.random());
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
