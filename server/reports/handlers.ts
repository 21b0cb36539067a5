import type { ServerContext } from '../context.js';
import type { Trade, User } from '../db/types.js';
import { notices } from '../notices.js';
import { matching, nonEmpty, playerId, position, ReportRefusal, text, USER_ID, type Query } from './checks.js';
import { raisedAgo, type ReportTime } from './replay.js';

/** What an accepted report shows. */
interface ReportOutcome {
  title: string;
  lines: string[];
}

/** Handles one report, made at `time.at` (a replay's queued time, else now). */
export type ReportHandler = (ctx: ServerContext, query: Query, time: ReportTime) => Promise<ReportOutcome>;

const KIND_MAX = 200;

async function sender(ctx: ServerContext, query: Query, alert: boolean): Promise<User> {
  const userName = text(query, 'clave', 'usuario', 200);
  const password = text(query, 'valor', 'contraseña', 200);
  const player = playerId(query);
  // An alert from a phone whose player this account's reports attached passes a slowed account at once.
  const knownDevice = async (userId: string) => player !== null && (await ctx.repo.playerById(player))?.userId === userId;
  const who = await ctx.credentials.check(userName, password, { alert, knownDevice });
  if (who.ok) return who.user;
  if (who.reason === 'throttled') {
    throw new ReportRefusal(429, 'Reporte no aceptado', [
      'Hubo demasiados intentos fallidos con esta cuenta. Espera un minuto y vuelve a intentarlo.',
    ]);
  }
  throw new ReportRefusal(403, 'Reporte no aceptado', [
    'El nombre de usuario o la contraseña no son correctos.',
    'Inicia sesión de nuevo en Socorrix con tu cuenta y vuelve a intentarlo.',
  ]);
}

/** After the report has committed: the phone's push player now belongs to the user. */
async function attach(ctx: ServerContext, user: User, query: Query): Promise<void> {
  const player = playerId(query);
  if (player) await ctx.notifier.attachPlayer(user.id, player);
}

const alert: ReportHandler = async (ctx, query, time) => {
  const p = position(query);
  const kind = nonEmpty(text(query, 'siniestro', 'tipo de emergencia', KIND_MAX), 'Falta el tipo de emergencia.');
  const user = await sender(ctx, query, true);
  const outcome = await ctx.repo.recordAlert(user.id, kind, p, time.at);
  await attach(ctx, user, query);
  const friends = outcome === 'updated' || outcome === 'none' ? [] : await ctx.repo.activeFriendIds(user.id);
  switch (outcome) {
    case 'opened':
      ctx.notifications.send(friends, raisedAgo(notices.emergencyOpened(user, kind), time.age));
      return { title: 'Alerta enviada', lines: [`Tu alerta «${kind}» fue recibida y avisamos a tus amigos.`, 'Tu posición se seguirá enviando automáticamente.'] };
    case 'kindChanged':
      ctx.notifications.send(friends, raisedAgo(notices.emergencyKindChanged(user, kind), time.age));
      return { title: 'Alerta actualizada', lines: [`Tu emergencia ahora es «${kind}»; avisamos a tus amigos.`] };
    case 'updated':
      return { title: 'Posición actualizada', lines: ['Recibimos tu nueva posición; tus amigos la pueden ver.'] };
    case 'closed':
      ctx.notifications.send(friends, notices.allClear(user));
      return { title: 'Emergencia cerrada', lines: ['Avisamos a tus amigos que estás bien.'] };
    case 'none':
      return { title: 'Posición recibida', lines: ['Recibimos tu posición. No tenías ninguna emergencia abierta.'] };
  }
};

const TRADE_TITLES: Record<Trade, string> = { taxi: 'taxi', gas: 'gas', other: 'servicio' };

function serviceRequest(trade: Trade): ReportHandler {
  return async (ctx, query, time) => {
    const p = position(query);
    const requestText = nonEmpty(
      text(query, 'siniestro', 'solicitud', KIND_MAX),
      trade === 'other' ? 'Escribe el servicio que deseas antes de solicitarlo.' : 'Falta el texto de la solicitud.',
    );
    const user = await sender(ctx, query, false);
    const result = await ctx.repo.openServiceRequest(user.id, trade, requestText, p, time.at);
    await attach(ctx, user, query);
    if (result.created) {
      const providers = (await ctx.repo.availableProviders(trade)).filter((id) => id !== user.id);
      ctx.notifications.send(providers, notices.serviceRequested(trade, requestText));
    }
    return {
      title: 'Solicitud recibida',
      lines: [
        result.created
          ? `Tu pedido de ${TRADE_TITLES[trade]} fue recibido y avisamos a los proveedores disponibles.`
          : `Actualizamos tu pedido de ${TRADE_TITLES[trade]} con tu nueva posición.`,
        'Cuando un proveedor te atienda, verás sus datos con el botón «Ver Datos».',
      ],
    };
  };
}

const providerPosition: ReportHandler = async (ctx, query, time) => {
  const p = position(query);
  text(query, 'siniestro', 'solicitud', KIND_MAX);
  const user = await sender(ctx, query, false);
  await ctx.repo.recordPosition(user.id, 'provider', p, time.at);
  await attach(ctx, user, query);
  return { title: 'Posición actualizada', lines: ['Recibimos tu posición de proveedor; tus clientes la pueden ver.'] };
};

const message: ReportHandler = async (ctx, query, time) => {
  const sentDate = matching(text(query, 'factual', 'fecha', 20), /^\d{1,2}\/\d{1,2}\/\d{1,6}$/, 'La fecha del mensaje (factual) no es válida.');
  const sentTime = matching(text(query, 'hactual', 'hora', 20), /^\d{1,2}:\d{1,2}seg\d{1,2}$/, 'La hora del mensaje (hactual) no es válida.');
  const body = nonEmpty(text(query, 'men', 'mensaje', 1000), 'El mensaje está vacío: escribe algo antes de enviarlo.');
  const recipientId = matching(text(query, 'idAmigo', 'destinatario', 64), USER_ID, 'El destinatario (idAmigo) no es válido.');
  const user = await sender(ctx, query, false);
  const result = await ctx.repo.recordMessage({ senderId: user.id, recipientId, body, sentDate, sentTime, at: time.at });
  if (!result.delivered) {
    throw new ReportRefusal(403, 'Mensaje no enviado', [
      'Solo puedes escribir a tus amigos (cuando ambos se han agregado) y a tus proveedores o clientes de un servicio.',
    ]);
  }
  await attach(ctx, user, query);
  ctx.notifications.send(result.recipientId, notices.message(result.sender, body));
  return { title: 'Mensaje enviado', lines: ['Tu mensaje fue enviado.'] };
};

/** The report paths and what each does. */
export const REPORTS: Record<string, ReportHandler> = {
  '/recibeokapp.php': alert,
  '/recibeokTaxi.php': serviceRequest('taxi'),
  '/recibeokGas.php': serviceRequest('gas'),
  '/recibeokSerVarios.php': serviceRequest('other'),
  '/recibeokCLINTS.php': providerPosition,
  '/recibeoknoft.php': message,
};
