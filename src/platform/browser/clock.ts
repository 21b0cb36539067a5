import type { ClockService, TimerId } from '../clock.js';

export interface BrowserClockOptions {
  /** The timers and clock of the page. */
  timers: Pick<
    WindowOrWorkerGlobalScope,
    'setInterval' | 'clearInterval' | 'setTimeout' | 'clearTimeout'
  >;
  now: () => Date;
}

/** Timers and the local clock of the page. */
export class BrowserClock implements ClockService {
  private readonly options: BrowserClockOptions;

  constructor(options: Partial<BrowserClockOptions> = {}) {
    this.options = { timers: BrowserClock.browserTimers(), now: () => new Date(), ...options };
  }

  /** The one place that reaches for the browser's object. */
  private static browserTimers(): BrowserClockOptions['timers'] {
    return globalThis;
  }

  setInterval(fn: () => void, ms: number): TimerId {
    return this.options.timers.setInterval(fn, ms);
  }

  clearInterval(id: TimerId): void {
    this.options.timers.clearInterval(id);
  }

  setTimeout(fn: () => void, ms: number): TimerId {
    return this.options.timers.setTimeout(fn, ms);
  }

  clearTimeout(id: TimerId): void {
    this.options.timers.clearTimeout(id);
  }

  now(): Date {
    return this.options.now();
  }
}
