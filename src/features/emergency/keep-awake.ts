import type { AppContext } from '../../kernel/context.js';

/**
 * Start-up step: while automatic tracking is on, the screen is kept on where the browser can,
 * so that the 200 s report is not throttled away by a locked screen. "Detener Rastreo" lets it
 * go (stop.ts), and so does the end of the page life.
 */
export function keepAwakeWhileTracking(ctx: AppContext): void {
  if (ctx.store.get('BoolRastreo') !== '1') return;
  const { wakeLock } = ctx.platform;
  void wakeLock.hold();
  ctx.life.onEnd(() => void wakeLock.release());
}
