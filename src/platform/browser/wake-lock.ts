import type { WakeLockResult, WakeLockService } from '../wake-lock.js';

export interface BrowserWakeLockOptions {
  readonly navigator: { readonly wakeLock?: Pick<WakeLock, 'request'> };
  readonly document: Pick<Document, 'visibilityState' | 'addEventListener'>;
}

/**
 * The Screen Wake Lock where the browser offers one. The browser lets the lock go whenever the
 * page is hidden; while the app holds it, it is taken again each time the page becomes visible.
 */
export class BrowserWakeLock implements WakeLockService {
  private readonly options: BrowserWakeLockOptions;
  private wanted = false;
  private sentinel: WakeLockSentinel | null = null;
  private listening = false;

  constructor(options: Partial<BrowserWakeLockOptions> = {}) {
    this.options = { ...BrowserWakeLock.browserObjects(), ...options };
  }

  /** The one place that reaches for the browser's objects. */
  private static browserObjects(): BrowserWakeLockOptions {
    return { navigator, document };
  }

  async hold(): Promise<WakeLockResult> {
    this.wanted = true;
    const { document } = this.options;
    if (!this.listening) {
      this.listening = true;
      document.addEventListener('visibilitychange', () => {
        if (this.wanted && document.visibilityState === 'visible') void this.take();
      });
    }
    return { held: await this.take() };
  }

  async release(): Promise<void> {
    this.wanted = false;
    const sentinel = this.sentinel;
    this.sentinel = null;
    await sentinel?.release().catch(() => undefined);
  }

  private async take(): Promise<boolean> {
    const lock = this.options.navigator.wakeLock;
    if (!lock) return false;
    if (this.sentinel && !this.sentinel.released) return true;
    try {
      const sentinel = await lock.request('screen');
      if (!this.wanted) {
        await sentinel.release();
        return false;
      }
      this.sentinel = sentinel;
      return true;
    } catch {
      // Refused (a hidden page, a saving mode): taken again when the page is visible.
      return false;
    }
  }
}
