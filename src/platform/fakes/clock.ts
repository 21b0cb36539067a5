import type { ClockService, TimerId } from '../clock.js';

interface VirtualTimer {
  readonly id: TimerId;
  readonly fn: () => void;
  readonly ms: number;
  readonly repeat: boolean;
  due: number;
  /** Arming order, so that timers due at the same moment run in the order they were armed. */
  seq: number;
}

/** Timers on virtual time: nothing runs until a test advances the clock. */
export class FakeClock implements ClockService {
  private nowMs: number;
  private readonly startMs: number;
  private nextId = 1;
  private nextSeq = 1;
  private readonly timers = new Map<TimerId, VirtualTimer>();

  /** Starts at the given local date and time (by default 2 March 2026, 10:30:00 local time). */
  constructor(start: Date = new Date(2026, 2, 2, 10, 30, 0)) {
    this.nowMs = start.getTime();
    this.startMs = this.nowMs;
  }

  setInterval(fn: () => void, ms: number): TimerId {
    return this.arm(fn, ms, true);
  }

  clearInterval(id: TimerId): void {
    this.timers.delete(id);
  }

  setTimeout(fn: () => void, ms: number): TimerId {
    return this.arm(fn, ms, false);
  }

  clearTimeout(id: TimerId): void {
    this.timers.delete(id);
  }

  now(): Date {
    return new Date(this.nowMs);
  }

  /** Sets the local clock without running any timer (a test fixing the time of a message). */
  setNow(date: Date): void {
    this.nowMs = date.getTime();
  }

  /** Milliseconds of virtual time passed since the clock was made. */
  get elapsed(): number {
    return this.nowMs - this.startMs;
  }

  /** The number of timers armed and not cleared. */
  get pending(): number {
    return this.timers.size;
  }

  /**
   * Moves virtual time forward by ms, running every timer that falls due on the way, in the
   * order of their due times (arming order for equal times). A repeating timer runs once per
   * interval passed; a timer armed by a running timer runs too if it falls due in the window.
   */
  advance(ms: number): void {
    const end = this.nowMs + ms;
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      this.nowMs = next.due;
      if (next.repeat) {
        next.due += Math.max(next.ms, 1);
        next.seq = this.nextSeq++;
      } else {
        this.timers.delete(next.id);
      }
      next.fn();
    }
    this.nowMs = end;
  }

  private arm(fn: () => void, ms: number, repeat: boolean): TimerId {
    const id = this.nextId++;
    const delay = Math.max(0, ms);
    this.timers.set(id, {
      id,
      fn,
      ms: delay,
      repeat,
      due: this.nowMs + delay,
      seq: this.nextSeq++,
    });
    return id;
  }

  private nextDue(end: number): VirtualTimer | undefined {
    let best: VirtualTimer | undefined;
    for (const t of this.timers.values()) {
      if (t.due > end) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }
}
