import type { AppContext } from '../../kernel/context.js';
import { appendBreak, appendText, el, fieldValue, setText } from '../../kernel/dom.js';
import { openReport } from '../../kernel/navigation.js';
import type { Position } from '../../platform/position.js';
import { positionReportAddress, senderFromStore } from '../../protocol/index.js';
import { refreshPushIds } from '../shared/push-ids.js';
import { armDrive, startWatch } from '../shared/position.js';
import { ALERT_TAG } from './alert-tag.js';
import { trackAfterAlert, trackInBackground } from './tracking.js';
import { ALERT_REPORT_PATH } from '../../../shared/reports.js';

export { ALERT_TAG } from './alert-tag.js';

/** Interval of the alert button's timer. */
const ALERT_INTERVAL_MS = 1000;

/**
 * Fix handler of the alert: marks tracking on (off for the all-clear), refreshes the push
 * identifiers without waiting, and reports the fix with the kind of emergency and the stored
 * identity. The report ends the page life, and the server's page shows what became of it.
 */
function reportAlert(ctx: AppContext, pos: Position): void {
  const kind = fieldValue(ctx, 'mes');
  trackAfterAlert(ctx, kind);
  if (ctx.store.get('RastreoRechazado')) ctx.store.set('RastreoRechazado', '');
  refreshPushIds(ctx);
  // The identity is read now: the refresh just asked for serves the next report, not this one.
  const sender = senderFromStore(ctx.store);
  const status = el(ctx, 'ubicacion');
  setText(status, 'Estado: ');
  appendText(status, 'Trabajando...');
  appendBreak(status);
  openReport(
    ctx,
    positionReportAddress(ctx.settings.serverBase, ALERT_REPORT_PATH, pos, kind, sender),
  );
}

/** Starter of the alert: one more watch whose fixes go to reportAlert. */
export function startAlertWatch(ctx: AppContext): void {
  startWatch(ctx, reportAlert, ALERT_TAG);
}

/**
 * Starter of automatic tracking (the start-up timer): one more watch whose first fix is reported
 * without leaving the app where it can be, and as the alert's own report where it cannot.
 */
export function startTrackingWatch(ctx: AppContext): void {
  startWatch(ctx, (c, pos) => trackInBackground(c, pos, reportAlert), ALERT_TAG);
}

/** Press of "SOCORRIX!!!": a 1000 ms timer of startAlertWatch, kept in myVar. Every press arms one more. */
export function armAlert(ctx: AppContext): void {
  armDrive(ctx, 'myVar', ALERT_INTERVAL_MS, startAlertWatch, ALERT_TAG);
}
