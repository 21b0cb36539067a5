import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../http/context.js';
import { CSRF_COOKIE, cookieValue, csrfCookie, issueToken, verifyToken } from './csrf.js';
import { messagePage } from './message-page.js';

/**
 * Sends a form page of the account pages with a fresh CSRF token (given to the page to write) and
 * its cookie, for the form's own path only; never cached.
 */
export function sendFormPage(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  formPath: string,
  render: (token: string) => string,
) {
  const { nonce, token } = issueToken(ctx.csrfKey, ctx.now());
  return reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .header('Set-Cookie', csrfCookie(nonce, formPath, request.protocol === 'https'))
    .type('text/html; charset=utf-8')
    .send(render(token));
}

/**
 * What every posted form of the account pages passes first: the per-address limit, then the
 * CSRF token of the form against the cookie it came with. Resolves with true once a refusal page
 * is sent (the form must then be left alone), false when the form may be read. (A reply is
 * thenable: it is never what this resolves with.)
 */
export async function refuseForm(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  formPath: string,
): Promise<boolean> {
  const again = { href: formPath, text: 'Volver al formulario' };
  if (!(await ctx.accountLimit.take(request.ip))) {
    void messagePage(
      reply,
      429,
      'Demasiados intentos',
      ['Hubo demasiados intentos desde tu conexión. Espera unos minutos y vuelve a intentarlo.'],
      again,
    );
    return true;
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
    void messagePage(
      reply,
      403,
      'Formulario vencido',
      ['El formulario venció o no vino de esta página. Vuelve a cargarlo y envíalo otra vez.'],
      again,
    );
    return true;
  }
  return false;
}
