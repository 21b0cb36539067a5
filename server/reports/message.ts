import { sendMessage, type MessageRefused } from '../domain/messages.js';
import { replayKey } from '../domain/replay.js';
import { matching, nonEmpty, text, USER_ID } from './checks.js';
import { answered, type Answer, type ReportHandler } from './handler.js';
import { attach, sender } from './sender.js';

/** Why a message was not sent, as its sender reads it. */
const REFUSALS: Record<MessageRefused['refused'], Answer> = {
  notAllowed: {
    status: 403,
    title: 'Mensaje no enviado',
    lines: [
      'Solo puedes escribir a tus amigos (cuando ambos se han agregado) y a tus proveedores o clientes de un servicio.',
    ],
  },
  tooMany: {
    status: 429,
    title: 'Mensaje no enviado',
    lines: ['Enviaste muchos mensajes seguidos. Espera unos minutos y vuelve a intentarlo.'],
  },
};

/** A message report: to a friend, or between a customer and a provider of a request. */
export const message: ReportHandler = async (ctx, query, time, caller) => {
  const sentDate = matching(
    text(query, 'factual', 'fecha', 20),
    /^\d{1,2}\/\d{1,2}\/\d{1,6}$/,
    'La fecha del mensaje (factual) no es válida.',
  );
  const sentTime = matching(
    text(query, 'hactual', 'hora', 20),
    /^\d{1,2}:\d{1,2}seg\d{1,2}$/,
    'La hora del mensaje (hactual) no es válida.',
  );
  const body = nonEmpty(
    text(query, 'men', 'mensaje', 1000),
    'El mensaje está vacío: escribe algo antes de enviarlo.',
  );
  const to = matching(
    text(query, 'idAmigo', 'destinatario', 64),
    USER_ID,
    'El destinatario (idAmigo) no es válido.',
  );
  const user = await sender(ctx, query, false, caller);
  const reported = await sendMessage(ctx, {
    sender: user,
    to,
    body,
    sentDate,
    sentTime,
    at: time.at,
    replay: replayKey(time, user.id),
    answer: () => ({ title: 'Mensaje enviado', lines: ['Tu mensaje fue enviado.'] }),
  });
  // A refused message kept nothing, not even its id: the same report may be sent again.
  if (reported.kind === 'refused') return REFUSALS[reported.result.refused];
  if (reported.kind === 'stored') await attach(ctx, user, query, caller);
  return answered(reported);
};
