/** What became of a request to keep the screen on. */
export interface WakeLockResult {
  /** True while the screen is kept on; false where the browser offers no wake lock or refused it. */
  readonly held: boolean;
}

/** Keeps the screen on while the app needs its timers to run (automatic tracking). */
export interface WakeLockService {
  /** Keeps the screen on, taken again whenever the page becomes visible, until release(). */
  hold(): Promise<WakeLockResult>;
  /** Lets the screen lock again. */
  release(): Promise<void>;
}
