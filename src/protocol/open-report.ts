import type { AppContext } from '../app/context.js';
import { openOutside } from '../app/navigation.js';

/**
 * Opens a report address in place of the app's screens. This ends the page life; the server's
 * reply page is what the user sees next, and the app never reads it.
 */
export function openReport(ctx: AppContext, address: string): void {
  void openOutside(ctx, address);
}
