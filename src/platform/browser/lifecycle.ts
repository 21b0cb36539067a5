import type { LifecycleService } from '../lifecycle.js';

export interface BrowserLifecycleOptions {
  /** The page's document, whose readyState and events tell when it has loaded. */
  document: Pick<Document, 'readyState'>;
  /** Where the load event fires. */
  events: Pick<EventTarget, 'addEventListener'>;
}

/**
 * The load notice is the page's load event. A browser has no device event, so the device is
 * ready once the document has loaded: the device-ready notice follows the load notice.
 */
export class BrowserLifecycle implements LifecycleService {
  private readonly options: BrowserLifecycleOptions;
  private loaded = false;
  private deviceReady = false;
  private readonly loadHandlers: Array<() => void> = [];
  private readonly readyHandlers: Array<() => void> = [];

  constructor(options: Partial<BrowserLifecycleOptions> = {}) {
    this.options = { ...BrowserLifecycle.browserObjects(), ...options };
    if (this.options.document.readyState === 'complete') this.markLoaded();
    else this.options.events.addEventListener('load', () => this.markLoaded(), { once: true });
  }

  /** The one place that reaches for the browser's objects. */
  private static browserObjects(): BrowserLifecycleOptions {
    return { document: window.document, events: window };
  }

  onLoad(handler: () => void): void {
    if (this.loaded) handler();
    else this.loadHandlers.push(handler);
  }

  onDeviceReady(handler: () => void): void {
    if (this.deviceReady) handler();
    else this.readyHandlers.push(handler);
  }

  private markLoaded(): void {
    this.loaded = true;
    for (const handler of this.loadHandlers.splice(0)) handler();
    // The device-ready notice comes as its own step, right after the load notice.
    queueMicrotask(() => {
      this.deviceReady = true;
      for (const handler of this.readyHandlers.splice(0)) handler();
    });
  }
}
