import type { ProvenPhone } from '../auth/phone.js';
import type { User } from '../db/types.js';
import type { ServerContext } from '../http/context.js';
import { playerId, ReportRefusal, text, type Query } from './checks.js';

/** Who sent a report, beyond its query: the client's address and the phone it proves it is. */
export interface ReportCaller {
  readonly client: string;
  readonly phone: ProvenPhone | null;
}

/** The account a report's credentials (clave, valor) name; refused with 403, or 429 while slowed. */
export async function sender(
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
export async function attach(
  ctx: ServerContext,
  user: User,
  query: Query,
  caller: ReportCaller,
): Promise<void> {
  const player = playerId(query);
  if (!player) return;
  const phone = caller.phone !== null && caller.phone.playerId === player ? caller.phone : null;
  // The phone's proof has read its player already: one of the user's has nothing to attach.
  if (phone && (await phone.belongsTo(user.id))) return;
  await ctx.players.attachPlayer(user.id, player, phone !== null && (await phone.holdsToken()));
}
