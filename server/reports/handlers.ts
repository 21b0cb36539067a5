import type { ServerContext } from '../http/context.js';
import { availableProviders } from '../db/accounts.js';
import { lastClosedEmergencyId, openEmergencyId } from '../db/emergencies.js';
import { activeFriendIds } from '../db/friends.js';
import type { ReportAnswer } from '../db/replays.js';
import type { AlertOutcome, MessageResult, Trade, User } from '../db/types.js';
import { texts } from '../notifications/texts.js';
import type { ProvenPhone } from '../auth/phone.js';
import { alertLines } from './alert-lines.js';
import type { SqlRunner } from '../db/sql.js';
import type { Notice } from '../notifications/outbox.js';
import {
  matching,
  nonEmpty,
  playerId,
  position,
  ReportRefusal,
  text,
  USER_ID,
  type Query,
} from './checks.js';
import { onceFor, type ReportTime } from './replay.js';

/** What an accepted report shows. */
export type ReportOutcome = ReportAnswer;

/**
 * Handles one report, made at `time.at` (a replay's queued time, else now). Its answer is a function
 * of what its write did, so that a report with an id keeps it in the write's own transaction.
 */
export type ReportHandler = (
  ctx: ServerContext,
  query: Query,
  time: ReportTime,
  caller: ReportCaller,
) => Promise<ReportOutcome>;

/** Who sent a report, beyond its query: the client's address and the phone it proves it is. */
export interface ReportCaller {
  readonly client: string;
  readonly phone: ProvenPhone | null;
}

const KIND_MAX = 200;

async function sender(
  ctx: ServerContext,
  query: Query,
  alert: boolean,
  caller: ReportCaller,
): Promise<User> {
  const userName = text(query, 'clave', 'usuario', 200);
  const password = text(query, 'valor', 'contraseña', 200);
  // A pId alone proves nothing (it is public): only the phone's token passes a slowed account.
  const who = await ctx.credentials.check(userName, password, {
    alert,
    client: caller.client,
    ...(caller.phone ? { phone: caller.phone } : {}),
  });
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

/**
 * After the report has committed: the phone's push player now belongs to the user, when it
 * belonged to nobody, or when the report proves it comes from that player (its token).
 */
async function attach(
  ctx: ServerContext,
  user: User,
  query: Query,
  caller: ReportCaller,
): Promise<void> {
  const player = playerId(query);
  if (!player) return;
  const proven =
    caller.phone !== null && caller.phone.playerId === player && (await caller.phone.holdsToken());
  await ctx.players.attachPlayer(user.id, player, proven);
}

const alert: ReportHandler = async (ctx, query, time, caller) => {
  const p = position(query);
  const kind = nonEmpty(
    text(query, 'siniestro', 'tipo de emergencia', KIND_MAX),
    'Falta el tipo de emergencia.',
  );
  const user = await sender(ctx, query, true, caller);
  let told = { friends: 0, reachable: 0 };
  const answer = (outcome: AlertOutcome) => alertLines(outcome, kind, told);
  // The friends are told in the transaction of the alert: an answered alert is never lost.
  const within = async (tx: SqlRunner, outcome: AlertOutcome) => {
    const notice = await alertNotice(tx, user, kind, outcome);
    if (!notice) return;
    const friends = await activeFriendIds(tx, user.id);
    // The phone says how long ago the alert was raised, from the emergency's time, when it shows it.
    const written = await ctx.outbox.add(tx, friends, notice);
    told = { friends: friends.length, reachable: written.reachable };
  };
  const outcome = await ctx.repo.recordAlert(
    user.id,
    kind,
    p,
    time.at,
    within,
    onceFor(time, user.id, answer),
  );
  await attach(ctx, user, query, caller);
  return answer(outcome);
};

async function alertNotice(
  tx: SqlRunner,
  user: User,
  kind: string,
  outcome: AlertOutcome,
): Promise<Notice | null> {
  if (outcome === 'closed') {
    // The all-clear is the emergency's last news: it replaces the alerts a phone has not shown yet.
    const closedId = await lastClosedEmergencyId(tx, user.id);
    return texts.allClear(user, closedId ?? undefined);
  }
  if (outcome !== 'opened' && outcome !== 'kindChanged') return null;
  const emergencyId = await openEmergencyId(tx, user.id);
  if (emergencyId === null) return null;
  return outcome === 'opened'
    ? texts.emergencyOpened(user, kind, emergencyId)
    : texts.emergencyKindChanged(user, kind, emergencyId);
}

const TRADE_TITLES: Record<Trade, string> = { taxi: 'taxi', gas: 'gas', other: 'servicio' };

function serviceRequest(trade: Trade): ReportHandler {
  return async (ctx, query, time, caller) => {
    const p = position(query);
    const requestText = nonEmpty(
      text(query, 'siniestro', 'solicitud', KIND_MAX),
      trade === 'other'
        ? 'Escribe el servicio que deseas antes de solicitarlo.'
        : 'Falta el texto de la solicitud.',
    );
    const user = await sender(ctx, query, false, caller);
    const answer = (result: { created: boolean }) => ({
      title: 'Solicitud recibida',
      lines: [
        result.created
          ? `Tu pedido de ${TRADE_TITLES[trade]} fue recibido y avisamos a los proveedores disponibles.`
          : `Actualizamos tu pedido de ${TRADE_TITLES[trade]} con tu nueva posición.`,
        'Cuando un proveedor te atienda, verás sus datos con el botón «Ver Datos».',
      ],
    });
    const within = async (tx: SqlRunner, result: { created: boolean }) => {
      if (!result.created) return;
      const providers = (await availableProviders(tx, trade)).filter((id) => id !== user.id);
      await ctx.outbox.add(tx, providers, texts.serviceRequested(trade, requestText));
    };
    const result = await ctx.repo.openServiceRequest(
      user.id,
      trade,
      requestText,
      p,
      time.at,
      within,
      onceFor(time, user.id, answer),
    );
    await attach(ctx, user, query, caller);
    return answer(result);
  };
}

const providerPosition: ReportHandler = async (ctx, query, time, caller) => {
  const p = position(query);
  text(query, 'siniestro', 'solicitud', KIND_MAX);
  const user = await sender(ctx, query, false, caller);
  const answer = () => ({
    title: 'Posición actualizada',
    lines: ['Recibimos tu posición de proveedor; tus clientes la pueden ver.'],
  });
  await ctx.repo.recordPosition(user.id, 'provider', p, time.at, onceFor(time, user.id, answer));
  await attach(ctx, user, query, caller);
  return answer();
};

const message: ReportHandler = async (ctx, query, time, caller) => {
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
  const recipientId = matching(
    text(query, 'idAmigo', 'destinatario', 64),
    USER_ID,
    'El destinatario (idAmigo) no es válido.',
  );
  const user = await sender(ctx, query, false, caller);
  // A message nobody may receive is refused: with an id, inside the transaction, which then keeps nothing.
  const answer = (result: MessageResult) => {
    if (!result.delivered) {
      throw new ReportRefusal(403, 'Mensaje no enviado', [
        'Solo puedes escribir a tus amigos (cuando ambos se han agregado) y a tus proveedores o clientes de un servicio.',
      ]);
    }
    return { title: 'Mensaje enviado', lines: ['Tu mensaje fue enviado.'] };
  };
  const within = async (tx: SqlRunner, result: MessageResult) => {
    if (!result.delivered) return;
    // Beyond the sender's pace the message is refused: the transaction keeps nothing.
    if (!(await ctx.senderMessageLimit.take(user.id, tx))) {
      throw new ReportRefusal(429, 'Mensaje no enviado', [
        'Enviaste muchos mensajes seguidos. Espera unos minutos y vuelve a intentarlo.',
      ]);
    }
    await ctx.outbox.add(tx, [result.recipientId], texts.message(result.sender, body));
  };
  const m = { senderId: user.id, recipientId, body, sentDate, sentTime, at: time.at };
  const result = await ctx.repo.recordMessage(m, within, onceFor(time, user.id, answer));
  const page = answer(result);
  await attach(ctx, user, query, caller);
  return page;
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
