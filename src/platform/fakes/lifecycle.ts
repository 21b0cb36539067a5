import type { LifecycleService } from '../lifecycle.js';
import { Notice } from '../notice.js';

/**
 * The load and device-ready notices of one load of the main document. Automatic by default:
 * a handler runs at once, as on a document that has loaded and a device that is ready. A test
 * that wants to see the phases apart switches automatic off and fires them itself.
 */
export class FakeLifecycle implements LifecycleService {
  private readonly loaded: Notice;
  private readonly ready: Notice;

  constructor(readonly automatic = true) {
    this.loaded = new Notice(automatic);
    this.ready = new Notice(automatic);
  }

  onLoad(handler: () => void): void {
    this.loaded.on(handler);
  }

  onDeviceReady(handler: () => void): void {
    this.ready.on(handler);
  }

  /** The main document and its local resources have loaded. */
  fireLoad(): void {
    this.loaded.fire();
  }

  /** The device is ready. */
  fireDeviceReady(): void {
    this.ready.fire();
  }

  /** A new load of the main document: nothing has fired yet (unless automatic). */
  reset(): void {
    this.loaded.reset(this.automatic);
    this.ready.reset(this.automatic);
  }
}
