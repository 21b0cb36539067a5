import type { AppContext } from '../../kernel/context.js';
import { el, fieldValue, setText } from '../../kernel/dom.js';
import type { Position } from '../../platform/position.js';
import { credentialParams, flagOutcome, sendServiceCall } from '../../protocol/index.js';
import { armDrive, startWatch } from '../shared/position.js';
import type { Handler } from '../../kernel/handlers.js';
import { reportFix } from '../shared/fix-report.js';
import {
  canReportInBackground,
  noticeRefusals,
  reportInBackground,
  reportLine,
  type BackgroundPositionReport,
} from '../shared/background-report.js';
import { showCallFailure } from '../shared/call-failure.js';
import { PROVIDER_REPORT_PATH } from '../../../shared/reports.js';
import type { HolderName } from '../shared/holders.js';

/** The interval of the report timer that each successful activation arms. */
const ACTIVATION_REPORT_MS = 1000;

/** The text shown when the server refuses an activation or a deactivation. */
function notActivatedText(ctx: AppContext): string {
  return (
    'Aun No Activas Tu cuenta de Servicios? llamanos es completamente gratis ' +
    ctx.settings.contactPhone +
    '...'
  );
}

/**
 * Fix handler of the provider's position report. The request text comes from the taxi
 * selection, whose one entry makes it "Porfavor Necesito Una Carrerita" for every trade.
 */
function reportProviderPosition(ctx: AppContext, pos: Position): void {
  reportFix(ctx, pos, PROVIDER_REPORT_PATH, () => fieldValue(ctx, 'taxiselect'));
}

/** Position starter of the activation's report timer: the report leaves the app. */
export const startProviderWatch: Handler = (ctx) => startWatch(ctx, reportProviderPosition);

/** Tag of the start-up report timer of availability and of its watches. */
export const PROVIDER_TRACKING_TAG = 'clints';

/** The line on the main screen that says when the provider's last position went. */
export const PROVIDER_LINE_ID = 'ultimaPosicionCLINTS';

/** The re-report of availability, and what its line says. */
const availabilityReport = (ctx: AppContext): BackgroundPositionReport => ({
  path: PROVIDER_REPORT_PATH,
  requestText: () => fieldValue(ctx, 'taxiselect'),
  lineId: PROVIDER_LINE_ID,
  after: 'rastreoA',
  texts: {
    sending: 'Enviando tu posición de proveedor...',
    delivered: (time) => `Última posición de proveedor enviada a las ${time}.`,
    kept: (time) =>
      `Última posición de proveedor guardada en el teléfono a las ${time}; se enviará en cuanto haya conexión.`,
    failed: (time) =>
      `La posición de proveedor de las ${time} no se pudo enviar; se intentará de nuevo en 200 segundos.`,
  },
  refused: (c, why) => refuseAvailability(c, why),
});

/** The server refused a position of the provider: availability ends, and its line says why. */
function refuseAvailability(ctx: AppContext, why: string): void {
  ctx.life.cancelHeld('myVarCLINTS' satisfies HolderName);
  ctx.life.cancelTagged(PROVIDER_TRACKING_TAG);
  ctx.life.retireWatches(PROVIDER_TRACKING_TAG);
  ctx.store.set('Boolactivo', '0');
  const line = reportLine(ctx, { lineId: PROVIDER_LINE_ID, after: 'rastreoA' });
  setText(line, `Disponibilidad no aceptada: ${why} La disponibilidad se desactivó.`);
}

/** Start-up step: a provider position sent as a page, refused since, ends availability here too. */
export const noticeRefusedAvailability: Handler = (ctx) =>
  noticeRefusals(
    ctx,
    PROVIDER_REPORT_PATH,
    () => ctx.store.get('Boolactivo') === '1',
    (why) => refuseAvailability(ctx, why),
  );

/**
 * A fix of the start-up report timer of availability: sent without leaving the app where the
 * server is on the app's origin (the watches that delivered it end; the next tick starts the next
 * one), and as the page of the activation's report elsewhere.
 */
function reportAvailability(ctx: AppContext, pos: Position): void {
  if (!canReportInBackground(ctx, PROVIDER_REPORT_PATH)) return reportProviderPosition(ctx, pos);
  ctx.life.retireWatches(PROVIDER_TRACKING_TAG);
  ctx.life.clearWatches(PROVIDER_TRACKING_TAG);
  reportInBackground(ctx, pos, availabilityReport(ctx));
}

/** Position starter of the start-up report timer of availability. */
export const startAvailabilityWatch: Handler = (ctx) =>
  startWatch(ctx, reportAvailability, PROVIDER_TRACKING_TAG);

/** Activation: on success stores "1" under Boolactivo and arms the 1000 ms report timer. */
export const activateProvider: Handler = (ctx) => {
  setText(el(ctx, 'containerSERVIC'), 'Activando...');
  sendServiceCall(
    ctx,
    'getGraciasSERVIC',
    credentialParams(ctx),
    (reply) => {
      const area = el(ctx, 'containerSERVIC');
      if (flagOutcome(reply, 'getGraciasSERVIC') === 'done') {
        setText(area, 'Activado correctamente...');
        ctx.store.set('Boolactivo', '1');
        armDrive(ctx, 'myVarerf', ACTIVATION_REPORT_MS, startProviderWatch, 'clintsActivation');
      } else {
        setText(area, notActivatedText(ctx));
      }
    },
    (failure) => showCallFailure(failure, el(ctx, 'containerSERVIC')),
  );
};

/**
 * Deactivation, run by "Desactivar Disponibilidad " and by "Confirmar ": writes both its own
 * area and `mamutt`; on success stores "0". Report timers already armed keep running.
 */
export const deactivateProvider: Handler = (ctx) => {
  setText(el(ctx, 'containerDSERVICIOS'), 'Desactivando ...');
  setText(el(ctx, 'mamutt'), 'Confirmando...');
  sendServiceCall(
    ctx,
    'getGraciasDSERVICIOS',
    credentialParams(ctx),
    (reply) => {
      const area = el(ctx, 'containerDSERVICIOS');
      if (flagOutcome(reply, 'getGraciasDSERVICIOS') === 'done') {
        setText(area, 'Desactivado correctamente...');
        setText(el(ctx, 'mamutt'), 'Confirmado Correctamente');
        ctx.store.set('Boolactivo', '0');
      } else {
        setText(area, notActivatedText(ctx));
      }
    },
    (failure) => showCallFailure(failure, el(ctx, 'containerDSERVICIOS'), el(ctx, 'mamutt')),
  );
};
