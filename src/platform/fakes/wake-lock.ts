import type { WakeLockResult, WakeLockService } from '../wake-lock.js';

/** A wake lock that records whether the app holds it. */
export class FakeWakeLock implements WakeLockService {
  held = false;
  /** False: a browser without a wake lock. */
  offered = true;

  async hold(): Promise<WakeLockResult> {
    this.held = this.offered;
    return { held: this.held };
  }

  async release(): Promise<void> {
    this.held = false;
  }
}
