import type { ClockService, TimerId } from '../platform/clock.js';
import type {
  PositionError,
  PositionService,
  Position,
  WatchHandle,
  WatchOptions,
} from '../platform/position.js';

interface TimerEntry {
  readonly kind: 'interval' | 'timeout';
  readonly ms: number;
  readonly tag: string | undefined;
}

/**
 * A value that every page life keeps one of for some part of the app: made on first use,
 * dropped with its page life.
 */
export class LifeLocal<T> {
  constructor(readonly create: () => T) {}
}

/** A timer of this page life, as tests and the stop button see it. */
export interface TimerInfo {
  readonly id: TimerId;
  readonly kind: 'interval' | 'timeout';
  readonly ms: number;
  readonly tag: string | undefined;
}

/**
 * One load of the main document. Owns every timer, timer holder, position watch and pending
 * call started in it; end() cancels them all, and every callback it handed out is dropped
 * afterwards, so nothing of an ended page life can act. Holders are named slots that keep one
 * timer each, so that it can be cancelled; the features name them (`Holder`).
 */
export class PageLife<Holder extends string = string> {
  private ended = false;
  private readonly timers = new Map<TimerId, TimerEntry>();
  /** Every watch under way, with the tag it was started with. */
  private readonly watches = new Map<WatchHandle, string | undefined>();
  private readonly holders = new Map<Holder, TimerId>();
  private readonly calls = new Set<{ abort(): void }>();
  /** Per tag, how often its watches were retired: a watch keeps the count it started under. */
  private readonly retirements = new Map<string, number>();
  private readonly locals = new Map<LifeLocal<unknown>, unknown>();
  private readonly endHandlers: Array<() => void> = [];

  constructor(
    private readonly clock: ClockService,
    private readonly position: PositionService,
  ) {}

  /** False once the page life has ended. */
  get alive(): boolean {
    return !this.ended;
  }

  /** Wraps a callback so that it does nothing once the page life has ended. */
  guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      if (!this.ended) fn(...args);
    };
  }

  /** Arms a repeating timer; the first tick comes one full interval after arming. */
  every(ms: number, fn: () => void, tag?: string): TimerId {
    if (this.ended) return -1;
    const id = this.clock.setInterval(this.guard(fn), ms);
    this.timers.set(id, { kind: 'interval', ms, tag });
    return id;
  }

  /** Arms a one-shot wait. */
  after(ms: number, fn: () => void, tag?: string): TimerId {
    if (this.ended) return -1;
    const id: TimerId = this.clock.setTimeout(() => {
      this.timers.delete(id);
      if (!this.ended) fn();
    }, ms);
    this.timers.set(id, { kind: 'timeout', ms, tag });
    return id;
  }

  /** Cancels one timer of this page life. Unknown ids are ignored. */
  cancel(id: TimerId | undefined): void {
    if (id === undefined) return;
    const entry = this.timers.get(id);
    if (!entry) return;
    this.timers.delete(id);
    if (entry.kind === 'interval') this.clock.clearInterval(id);
    else this.clock.clearTimeout(id);
  }

  /** Puts a timer into a holder, dropping (not cancelling) the one it kept before. */
  hold(holder: Holder, id: TimerId): void {
    this.holders.set(holder, id);
  }

  /** The timer a holder keeps, if any. */
  held(holder: Holder): TimerId | undefined {
    return this.holders.get(holder);
  }

  /** Cancels the timer a holder keeps, if any. */
  cancelHeld(holder: Holder): void {
    this.cancel(this.holders.get(holder));
  }

  /** Cancels every timer armed with this tag. */
  cancelTagged(tag: string): void {
    for (const [id, entry] of [...this.timers]) if (entry.tag === tag) this.cancel(id);
  }

  /** The timers still armed, in arming order. */
  timersArmed(): TimerInfo[] {
    return [...this.timers].map(([id, e]) => ({ id, kind: e.kind, ms: e.ms, tag: e.tag }));
  }

  /**
   * Starts a position watch that lives until this page life ends. Fixes of a watch started
   * with a tag are dropped once that tag's watches have been retired; its failures still come.
   */
  watch(
    onFix: (position: Position) => void,
    onError: (error: PositionError) => void,
    options: WatchOptions,
    tag?: string,
  ): WatchHandle | undefined {
    if (this.ended) return undefined;
    const startedUnder = tag === undefined ? 0 : this.retiredCount(tag);
    const fix = (position: Position) => {
      if (tag === undefined || this.retiredCount(tag) === startedUnder) onFix(position);
    };
    const handle = this.position.watchPosition(this.guard(fix), this.guard(onError), options);
    this.watches.set(handle, tag);
    return handle;
  }

  /** Ends the watches started with this tag now, rather than with the page life. */
  clearWatches(tag: string): void {
    for (const [handle, watchTag] of [...this.watches]) {
      if (watchTag !== tag) continue;
      this.watches.delete(handle);
      this.position.clearWatch(handle);
    }
  }

  /**
   * From now on, fixes of the watches started so far with this tag are dropped. The watches
   * themselves go on until the page life ends.
   */
  retireWatches(tag: string): void {
    this.retirements.set(tag, this.retiredCount(tag) + 1);
  }

  private retiredCount(tag: string): number {
    return this.retirements.get(tag) ?? 0;
  }

  /** This page life's value of a LifeLocal, made on first use. */
  local<T>(slot: LifeLocal<T>): T {
    if (!this.locals.has(slot)) this.locals.set(slot, slot.create());
    return this.locals.get(slot) as T;
  }

  /** The number of watches started in this page life and not yet ended. */
  get watchCount(): number {
    return this.watches.size;
  }

  /** Keeps a call under way until its release runs; the page life's end aborts it. */
  track(call: { abort(): void }): () => void {
    if (this.ended) {
      call.abort();
      return () => {};
    }
    this.calls.add(call);
    return () => this.calls.delete(call);
  }

  /** Runs when the page life ends (to abort a pending request, drop a listener). */
  onEnd(handler: () => void): void {
    if (this.ended) handler();
    else this.endHandlers.push(handler);
  }

  /** Ends the page life: cancels every timer and watch and runs the end handlers once. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const id of [...this.timers.keys()]) this.cancel(id);
    this.holders.clear();
    for (const handle of this.watches.keys()) this.position.clearWatch(handle);
    this.watches.clear();
    for (const call of [...this.calls]) call.abort();
    this.calls.clear();
    for (const handler of this.endHandlers.splice(0)) handler();
  }
}
