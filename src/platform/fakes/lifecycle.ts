import type { LifecycleService } from '../lifecycle.js';

/**
 * The load and device-ready notices of one load of the main document. Automatic by default:
 * a handler runs at once, as on a document that has loaded and a device that is ready. A test
 * that wants to see the phases apart switches automatic off and fires them itself.
 */
export class FakeLifecycle implements LifecycleService {
  private loaded: boolean;
  private ready: boolean;
  private readonly loadHandlers: Array<() => void> = [];
  private readonly readyHandlers: Array<() => void> = [];

  constructor(readonly automatic = true) {
    this.loaded = automatic;
    this.ready = automatic;
  }

  onLoad(handler: () => void): void {
    if (this.loaded) handler();
    else this.loadHandlers.push(handler);
  }

  onDeviceReady(handler: () => void): void {
    if (this.ready) handler();
    else this.readyHandlers.push(handler);
  }

  /** The main document and its local resources have loaded. */
  fireLoad(): void {
    this.loaded = true;
    for (const handler of this.loadHandlers.splice(0)) handler();
  }

  /** The device is ready. */
  fireDeviceReady(): void {
    this.ready = true;
    for (const handler of this.readyHandlers.splice(0)) handler();
  }

  /** A new load of the main document: nothing has fired yet (unless automatic). */
  reset(): void {
    this.loaded = this.automatic;
    this.ready = this.automatic;
    this.loadHandlers.length = 0;
    this.readyHandlers.length = 0;
  }
}
