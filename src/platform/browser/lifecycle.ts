import type { LifecycleService } from '../lifecycle.js';
import { Notice } from '../notice.js';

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
  private readonly loaded = new Notice();
  private readonly deviceReady = new Notice();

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
    this.loaded.on(handler);
  }

  onDeviceReady(handler: () => void): void {
    this.deviceReady.on(handler);
  }

  private markLoaded(): void {
    this.loaded.fire();
    // The device-ready notice comes as its own step, right after the load notice.
    queueMicrotask(() => this.deviceReady.fire());
  }
}
