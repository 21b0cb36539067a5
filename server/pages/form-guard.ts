import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import { CSRF_COOKIE, cookieValue, verifyToken } from './csrf.js';
import { messagePage } from './message-page.js';

/**
 * What every posted form of the account pages passes first: the per-address limit, then the
 * CSRF token of the form against the cookie it came with. Resolves with the refusal page sent,
 * or null when the form may be read.
 */
export async function refuseForm(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  formPath: string,
): Promise<FastifyReply | null> {
  const again = { href: formPath, text: 'Volver al formulario' };
  if (!(await ctx.accountLimit.take(request.ip))) {
    return messagePage(
      reply,
      429,
      'Demasiados intentos',
      ['Hubo demasiados intentos desde tu conexión. Espera unos minutos y vuelve a intentarlo.'],
      again,
    );
  }
  const body = request.body as Record<string, unknown> | undefined;
  if (
    !verifyToken(
      ctx.csrfKey,
      body?.csrf,
      cookieValue(request.headers.cookie, CSRF_COOKIE),
      ctx.now(),
    )
  ) {
    return messagePage(
      reply,
      403,
      'Formulario vencido',
      ['El formulario venció o no vino de esta página. Vuelve a cargarlo y envíalo otra vez.'],
      again,
    );
  }
  return null;
}
