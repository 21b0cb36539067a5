import type { NavigationService } from '../navigation.js';
import type { Unsubscribe } from '../storage.js';

/** What navigation needs of the page: its location, history and events. */
export interface BrowserNavigationOptions {
  location: Pick<Location, 'href' | 'assign' | 'replace' | 'reload'>;
  history: Pick<History, 'back'>;
  events: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
}

/** The address without its screen part (everything from "#" on). */
function withoutScreenPart(address: string): string {
  const hash = address.indexOf('#');
  return hash < 0 ? address : address.slice(0, hash);
}

/** Screen addresses, reloads and outside addresses over the page's location and history. */
export class BrowserNavigation implements NavigationService {
  private readonly options: BrowserNavigationOptions;

  constructor(options: Partial<BrowserNavigationOptions> = {}) {
    this.options = { ...BrowserNavigation.browserObjects(), ...options };
  }

  /** The one place that reaches for the browser's objects. */
  private static browserObjects(): BrowserNavigationOptions {
    return { location: window.location, history: window.history, events: window };
  }

  currentAddress(): string {
    return this.options.location.href;
  }

  reload(): void {
    const { location } = this.options;
    const main = withoutScreenPart(location.href);
    // An address without any "#" is a real load even when it equals the current one, and
    // replacing keeps the returns to the main screen out of the back history.
    if (main === location.href) location.reload();
    else location.replace(main);
  }

  open(url: string): void {
    this.options.location.assign(url);
  }

  onAddressChange(handler: () => void): Unsubscribe {
    const listener = () => handler();
    this.options.events.addEventListener('hashchange', listener);
    return () => this.options.events.removeEventListener('hashchange', listener);
  }

  back(): void {
    this.options.history.back();
  }

  follow(screenAddress: string): void {
    const { location } = this.options;
    location.assign(withoutScreenPart(location.href) + screenAddress);
  }
}
