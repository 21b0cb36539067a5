/**
 * Work run again and again on a timer that keeps no process alive: the next run is armed once
 * the last has ended, so runs never overlap. A run that fails is told, and the schedule goes on.
 */
export class Schedule {
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  private running: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly work: () => Promise<unknown>,
    private readonly o: { everyMs: number; firstMs?: number; failed: (error: Error) => void },
  ) {}

  start(): void {
    const next = (ms: number) => {
      if (this.stopped) return;
      this.timer = setTimeout(() => {
        this.running = this.work()
          .catch((error: unknown) => this.o.failed(error as Error))
          .finally(() => next(this.o.everyMs));
      }, ms);
      this.timer.unref();
    };
    next(this.o.firstMs ?? this.o.everyMs);
  }

  /** Stops the schedule; resolves once a run under way has ended. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running;
  }
}
