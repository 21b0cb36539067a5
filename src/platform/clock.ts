export type TimerId = number;

/** Timers and the local clock. */
export interface ClockService {
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  /** The local date and time now. */
  now(): Date;
}
