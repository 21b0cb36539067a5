import type { AppContext } from '../../kernel/context.js';
import { appendBreak, appendText, el, fieldValue, setText } from '../../kernel/dom.js';
import { openReport } from '../../kernel/navigation.js';
import type { Position } from '../../platform/position.js';
import { positionReportAddress, senderFromStore } from '../../protocol/index.js';
import { refreshPushIds } from '../shared/push-ids.js';
import { armDrive, startWatch } from '../shared/position.js';
import { setLabelStyle } from './tracking-label.js';

/** Tag of every timer and watch that runs startAlertWatch, so the stop of tracking finds them all. */
export const ALERT_TAG = 'obtener';

/** Interval of the alert button's timer. */
const ALERT_INTERVAL_MS = 1000;

/**
 * Fix handler of the alert: marks tracking on, refreshes the push identifiers without waiting,
 * and reports the fix with the kind of emergency and the stored identity. The report ends the
 * page life.
 */
function reportAlert(ctx: AppContext, pos: Position): void {
  ctx.store.set('BoolRastreo', '1');
  setLabelStyle(ctx, 'running');
  refreshPushIds(ctx);
  // The identity is read now: the refresh just asked for serves the next report, not this one.
  const sender = senderFromStore(ctx.store);
  const kind = fieldValue(ctx, 'mes');
  const status = el(ctx, 'ubicacion');
  setText(status, 'Estado: ');
  appendText(status, 'Trabajando...');
  appendBreak(status);
  openReport(
    ctx,
    positionReportAddress(ctx.settings.serverBase, 'recibeokapp.php', pos, kind, sender),
  );
}

/** Starter of the alert: one more watch whose fixes go to reportAlert. */
export function startAlertWatch(ctx: AppContext): void {
  startWatch(ctx, reportAlert, ALERT_TAG);
}

/** Press of "SOCORRIX!!!": a 1000 ms timer of startAlertWatch, kept in myVar. Every press arms one more. */
export function armAlert(ctx: AppContext): void {
  armDrive(ctx, 'myVar', ALERT_INTERVAL_MS, startAlertWatch, ALERT_TAG);
}
