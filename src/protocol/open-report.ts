import type { AppContext } from '../app/context.js';
import { openOutside } from '../app/navigation.js';

/**
 * Opens a report address in place of the app's screens. This ends the page life; the server's
 * reply page is what the user sees next, and the app never reads it.
 */
export function openReport(ctx: AppContext, address: string): void {
  // Where the app's worker cannot see the navigation and the browser is offline, the worker is
  // handed the report and its page is opened instead.
  if (ctx.life.alive) void openOutside(ctx, ctx.platform.reports.addressFor(address));
}
