/*
 * Turns position reports from customers and providers into stored changes and the page that
 * answers them. Both handlers keep one order: check the input, identify the sender, store, and
 * attach the phone's player only once the report is stored. The replay key joins the report's time
 * data with the user's id, so it can be built only after the sender is known.
 */
import { TRADE_NAMES, type Trade } from '../../shared/trades.js';
import { replayKey } from '../domain/replay.js';
import { askForService, reportProviderPosition } from '../domain/services.js';
import { nonEmpty, position, text } from './checks.js';
import { answered, KIND_MAX, type ReportHandler } from './handler.js';
import { attach, sender } from './sender.js';

/** A request report of the trade: opens a request, or updates the waiting one. */
export function serviceRequest(trade: Trade): ReportHandler {
  return async (ctx, query, time, caller) => {
    // Input is checked before the credentials, so a bad position or an empty text is refused
    // without trying the password.
    const p = position(query);
    const requestText = nonEmpty(
      text(query, 'siniestro', 'solicitud', KIND_MAX),
      trade === 'other'
        ? 'Escribe el servicio que deseas antes de solicitarlo.'
        : 'Falta el texto de la solicitud.',
    );
    const user = await sender(ctx, query, false, caller);
    const reported = await askForService(ctx, {
      user,
      trade,
      text: requestText,
      position: p,
      at: time.at,
      replay: replayKey(time, user.id),
      // Built from the outcome, because the wording depends on it: an updated request mentions the
      // new position, a new one says whether providers were told (told above 0) or none was
      // available.
      answer: (asked) => ({
        title: 'Solicitud recibida',
        lines: [
          !asked.created
            ? `Actualizamos tu pedido de ${TRADE_NAMES[trade]} con tu nueva posición.`
            : asked.told > 0
              ? `Tu pedido de ${TRADE_NAMES[trade]} fue recibido y avisamos a los proveedores disponibles.`
              : `Tu pedido de ${TRADE_NAMES[trade]} fue recibido, pero ahora no hay proveedores disponibles; queda en espera hasta que un proveedor busque clientes.`,
          'Cuando un proveedor te atienda, verás sus datos con el botón «Ver Datos».',
        ],
      }),
    });
    if (reported.kind === 'stored') await attach(ctx, user, query, caller);
    return answered(reported);
  };
}

/** A provider's position report (siniestro is read and checked, not kept). */
export const providerPosition: ReportHandler = async (ctx, query, time, caller) => {
  const p = position(query);
  // Called only for the refusal it throws on a bad value.
  text(query, 'siniestro', 'solicitud', KIND_MAX);
  const user = await sender(ctx, query, false, caller);
  const reported = await reportProviderPosition(ctx, {
    user,
    position: p,
    at: time.at,
    replay: replayKey(time, user.id),
    answer: () => ({
      title: 'Posición actualizada',
      lines: ['Recibimos tu posición de proveedor; tus clientes la pueden ver.'],
    }),
  });
  if (reported.kind === 'stored') await attach(ctx, user, query, caller);
  return answered(reported);
};
