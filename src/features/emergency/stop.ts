import type { AppContext } from '../../kernel/context.js';
import { el, setText } from '../../kernel/dom.js';
import { ALERT_TAG } from './alert-tag.js';
import { setLabelStyle, LABEL_ID, TRACKING_STOPPED_TEXT } from './tracking-label.js';
import type { HolderName } from '../shared/holders.js';

/**
 * Ends every timer and watch of this page life that would report an alert: the timer that myVar
 * keeps and, beyond it, every other timer that runs the alert's starters (a second alert press,
 * or the tracking timer under an alert, would otherwise go on and report). Fixes of watches
 * started before no longer reach a fix handler, so the flag is not turned back on.
 */
export function endAlertTimers(ctx: AppContext): void {
  ctx.life.cancelHeld('myVar' satisfies HolderName);
  ctx.life.cancelTagged(ALERT_TAG);
  ctx.life.retireWatches(ALERT_TAG);
  void ctx.platform.wakeLock.release();
}

/**
 * Tracking ends: the alert's timers and watches, then the label, the dialog when `told`, the
 * label text and the flag, in this order.
 */
export function endTracking(ctx: AppContext, told: boolean): void {
  endAlertTimers(ctx);
  setLabelStyle(ctx, 'stopped');
  if (told) ctx.platform.ui.alert(TRACKING_STOPPED_TEXT);
  setText(el(ctx, LABEL_ID), TRACKING_STOPPED_TEXT);
  ctx.store.set('BoolRastreo', '0');
}

/**
 * Press of "Detener Rastreo": tracking ends with the stop's dialog. A refusal shown before gives
 * way to the stop.
 */
export function stopTracking(ctx: AppContext): void {
  endTracking(ctx, true);
  if (ctx.store.get('RastreoRechazado')) ctx.store.set('RastreoRechazado', '');
}
