import type { Unsubscribe } from './storage.js';

/** The main document's address and the ways to leave it. */
export interface NavigationService {
  /** The current address of the main document, screen address at its end included. */
  currentAddress(): string;
  /** Loads the main document again, with no screen part. */
  reload(): void;
  /** Opens an outside address in place of the app's screens. */
  open(url: string): void;
  /** Runs when the screen part of the address changes (a link, the back action). */
  onAddressChange(handler: () => void): Unsubscribe;
  /** Goes back to the previous screen address, as the toolkit's history does. */
  back(): void;
  /** Follows a screen address ("#page"), as a link with it does: the change is told as one. */
  follow(screenAddress: string): void;
}
