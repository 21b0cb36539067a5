import type { AppContext } from '../../kernel/context.js';
import { el, fieldValue, setText } from '../../kernel/dom.js';
import type { Position } from '../../platform/position.js';
import {
  canReportInBackground,
  noticeRefusals,
  reportInBackground,
  type BackgroundPositionReport,
} from '../shared/background-report.js';
import { ALERT_TAG } from './alert-tag.js';
import { endAlertTimers, endTracking } from './stop.js';
import { LABEL_ID, refusedTrackingText, setLabelStyle } from './tracking-label.js';
import { ALL_CLEAR_KIND } from '../../../shared/alert-kinds.js';
import { ALERT_REPORT_PATH } from '../../../shared/reports.js';

/** The line under the tracking label that says when the last position went. */
export const TRACKING_LINE_ID = 'ultimaPosicion';

/** The re-report of automatic tracking (the kind selected now), and what its line says. */
const trackingReport = (ctx: AppContext): BackgroundPositionReport => ({
  path: ALERT_REPORT_PATH,
  requestText: () => fieldValue(ctx, 'mes'),
  lineId: TRACKING_LINE_ID,
  after: LABEL_ID,
  texts: {
    sending: 'Enviando tu posición...',
    delivered: (time) => `Última posición enviada a las ${time}.`,
    kept: (time) =>
      `Última posición guardada en el teléfono a las ${time}; se enviará en cuanto haya conexión.`,
    failed: (time) =>
      `La posición de las ${time} no se pudo enviar; se intentará de nuevo en 200 segundos.`,
  },
  refused: (c, why, line) => {
    line.remove();
    refuseTracking(c, why);
  },
});

/**
 * The server refused an alert (a wrong password, an account removed): automatic tracking ends,
 * since it would only repeat the refusal, and the label says so in its place, also at later loads
 * until a new alert or a stop.
 */
export function refuseTracking(ctx: AppContext, why: string): void {
  endAlertTimers(ctx);
  const text = refusedTrackingText(why);
  ctx.store.set('BoolRastreo', '0');
  ctx.store.set('RastreoRechazado', text);
  setLabelStyle(ctx, 'stopped');
  setText(el(ctx, LABEL_ID), text);
}

/**
 * Tracking once an alert's fix goes out with this kind: on, as the label shows in green. The
 * all-clear ends it instead, as a stop does (without the stop's dialog): the server closes the
 * emergency with it, and the next report of automatic tracking, which carries the first kind of
 * the list, would open a new one and alert every friend again.
 */
export function trackAfterAlert(ctx: AppContext, kind: string): void {
  if (kind !== ALL_CLEAR_KIND) {
    ctx.store.set('BoolRastreo', '1');
    setLabelStyle(ctx, 'running');
    return;
  }
  endTracking(ctx, false);
}

/**
 * A fix of automatic tracking. With the server on the app's origin it goes out in the background:
 * the watches that delivered it end (the next tick of the 200 s timer starts the next one) and
 * the person stays where they are. Elsewhere it is the alert's own report, which leaves the app.
 */
export function trackInBackground(
  ctx: AppContext,
  pos: Position,
  reportAsPage: (ctx: AppContext, pos: Position) => void,
): void {
  if (!canReportInBackground(ctx, ALERT_REPORT_PATH)) return reportAsPage(ctx, pos);
  ctx.life.retireWatches(ALERT_TAG);
  ctx.life.clearWatches(ALERT_TAG);
  trackAfterAlert(ctx, fieldValue(ctx, 'mes'));
  reportInBackground(ctx, pos, trackingReport(ctx));
}

/**
 * Start-up step: an alert the person sent as a page, refused since, ends tracking here too. A
 * refused all-clear is told even though it ended tracking: the emergency is still open.
 */
export function noticeRefusedAlerts(ctx: AppContext): void {
  noticeRefusals(
    ctx,
    ALERT_REPORT_PATH,
    (refusal) => ctx.store.get('BoolRastreo') === '1' || refusal.what === ALL_CLEAR_KIND,
    (why) => refuseTracking(ctx, why),
  );
}
