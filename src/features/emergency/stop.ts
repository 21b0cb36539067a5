import type { AppContext } from '../../kernel/context.js';
import { el, setText } from '../../kernel/dom.js';
import { ALERT_TAG } from './alert.js';
import { setLabelStyle, LABEL_ID, TRACKING_STOPPED_TEXT } from './tracking-label.js';

/**
 * Press of "Detener Rastreo". Cancels the timer that myVar keeps and, beyond it, every other
 * timer of this page life that runs startAlertWatch (a second alert press, or the tracking timer under
 * an alert, would otherwise go on and report after the user stopped). Fixes of watches started
 * before the stop no longer reach the alert's fix handler, so nothing is reported and the flag
 * is not turned back on. Then the label, the dialog, the label text and the flag, in this order.
 */
export function stopTracking(ctx: AppContext): void {
  ctx.life.cancelHeld('myVar');
  ctx.life.cancelTagged(ALERT_TAG);
  ctx.life.retireWatches(ALERT_TAG);
  setLabelStyle(ctx, 'stopped');
  ctx.platform.ui.alert(TRACKING_STOPPED_TEXT);
  setText(el(ctx, LABEL_ID), TRACKING_STOPPED_TEXT);
  ctx.store.set('BoolRastreo', '0');
  void ctx.platform.wakeLock.release();
}
