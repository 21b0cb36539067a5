import type { NavigationService } from '../navigation.js';
import type { Unsubscribe } from '../storage.js';

/** The main document's address, with the reloads and outside addresses the app asked for. */
export class FakeNavigation implements NavigationService {
  /** Outside addresses opened, in order. */
  readonly opened: string[] = [];
  /** How often the main document was reloaded. */
  reloads = 0;
  private address: string;
  private readonly history: string[] = [];
  private readonly handlers = new Set<() => void>();

  /** The main document's address without a screen part. */
  constructor(readonly documentAddress = 'https://socorrix.test/index.html') {
    this.address = documentAddress;
  }

  currentAddress(): string {
    return this.address;
  }

  reload(): void {
    this.reloads++;
  }

  open(url: string): void {
    this.opened.push(url);
  }

  onAddressChange(handler: () => void): Unsubscribe {
    this.handlers.add(handler);
    return () => {
      this.handlers.delete(handler);
    };
  }

  back(): void {
    const previous = this.history.pop();
    if (previous === undefined) return;
    this.address = previous;
    this.fire();
  }

  follow(screenAddress: string): void {
    this.setAddress(screenAddress);
  }

  /**
   * Follows a screen address ("#page8?userid=42", or "" for none): it becomes the end of the
   * current address, the previous one goes into the history, and the app is told.
   */
  setAddress(hash: string): void {
    this.history.push(this.address);
    this.address = this.documentAddress + (hash === '' || hash.startsWith('#') ? hash : `#${hash}`);
    this.fire();
  }

  /** A new load of the main document: no screen part and no history (what reload() leads to). */
  resetAddress(hash = ''): void {
    this.history.length = 0;
    this.address = this.documentAddress + hash;
  }

  /** The screen part of the current address ("" when there is none). */
  get hash(): string {
    const i = this.address.indexOf('#');
    return i < 0 ? '' : this.address.slice(i);
  }

  private fire(): void {
    for (const handler of [...this.handlers]) handler();
  }
}
