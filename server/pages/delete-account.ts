/*
 * Serves the form that deletes an account and handles its post. The order of the checks matters:
 * the address limit and token come first, then the ticked box, then the password, and
 * deleteAccount runs last with the id that the password check returned, never with one from the
 * form. After the guard, each refusal goes through sendForm, which shows the form again with a new
 * token, the user name and one message.
 */
import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { deleteAccount } from '../domain/accounts.js';
import type { ServerContext } from '../http/context.js';
import { escapeMarkup } from '../http/text.js';
import { refuseForm, sendFormPage } from './form-guard.js';
import { page, paragraphs } from '../http/layout.js';
import { messagePage } from './message-page.js';

export const DELETE_ACCOUNT_PATH = '/eliminarCuenta.php';

/**
 * One message covers both an unknown name and a wrong password, so the answer does not say which
 * of the two failed.
 */
const WRONG = 'Nombre de usuario o contraseña incorrectos: no se eliminó nada.';

/**
 * A null error leaves out the alert box, as on the first load. The user name is filled in again,
 * but the password and the tick must be given anew. The required attributes act only in the
 * browser, so the handler checks for itself.
 */
function formPage(token: string, userName: string, error: string | null): string {
  return page({
    title: 'Eliminar cuenta Socorrix',
    body:
      paragraphs([
        'Se borrarán tu cuenta, tus posiciones, amistades, mensajes, pedidos de servicio y notificaciones. No se puede deshacer.',
      ]) +
      (error ? `<div class="errores" role="alert"><p>${escapeMarkup(error)}</p></div>` : '') +
      `<form method="post" action="${DELETE_ACCOUNT_PATH}"><input type="hidden" name="csrf" value="${escapeMarkup(token)}">` +
      '<label for="usuario">Nombre de usuario</label>' +
      `<input id="usuario" name="usuario" type="text" autocomplete="username" value="${escapeMarkup(userName)}" required>` +
      '<label for="contrasena">Contraseña</label>' +
      '<input id="contrasena" name="contrasena" type="password" autocomplete="current-password" required>' +
      '<p><label><input name="confirmo" type="checkbox" value="si" required> Sí, quiero eliminar mi cuenta para siempre</label></p>' +
      '<button type="submit">Eliminar cuenta</button></form>' +
      '<p class="nota"><a href="/paginas/privacidad.html">Política de privacidad</a> · <a href="/">Volver a Socorrix</a></p>',
  });
}

function sendForm(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  userName: string,
  error: string | null,
) {
  return sendFormPage(ctx, request, reply, status, DELETE_ACCOUNT_PATH, (token) =>
    formPage(token, userName, error),
  );
}

/**
 * A missing body, a missing field or a value that is not a string reads as empty, so the handler
 * needs no further guards.
 */
const text = (body: Record<string, unknown> | undefined, name: string) =>
  typeof body?.[name] === 'string' ? body[name] : '';

/**
 * GET: the form. POST: deletes the account named by user name and password, under the same
 * check (and slowdown) as every request of the app; a wrong pair deletes nothing.
 */
export async function registerAccountDeletionRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
): Promise<void> {
  await app.register(async (scope) => {
    await scope.register(formbody, { bodyLimit: 16 * 1024 });

    scope.get(DELETE_ACCOUNT_PATH, async (request, reply) =>
      sendForm(ctx, request, reply, 200, '', null),
    );

    scope.post(DELETE_ACCOUNT_PATH, async (request, reply) => {
      if (await refuseForm(ctx, request, reply, DELETE_ACCOUNT_PATH)) return reply;
      const body = request.body as Record<string, unknown> | undefined;
      // Only the name is trimmed. The password is checked as typed, just as the account form
      // hashes it.
      const userName = text(body, 'usuario').trim();
      // The box is tested before the password, so forgetting it costs no failed attempt on the
      // account.
      if (text(body, 'confirmo') !== 'si') {
        return sendForm(ctx, request, reply, 400, userName, 'Marca la casilla para confirmar.');
      }
      const who = await ctx.credentials.check(userName, text(body, 'contrasena'));
      if (!who.ok) {
        const error =
          who.reason === 'throttled'
            ? 'Hubo demasiados intentos con esta cuenta. Espera unos minutos y vuelve a intentarlo.'
            : WRONG;
        // A throttled account gets 429 and the advice to wait; any other failure gets 403.
        return sendForm(
          ctx,
          request,
          reply,
          who.reason === 'throttled' ? 429 : 403,
          userName,
          error,
        );
      }
      // The success page appears only when deleteAccount reports success; otherwise the answer is
      // the same as for a wrong pair.
      if (!(await deleteAccount(ctx, { userId: who.user.id }))) {
        return sendForm(ctx, request, reply, 403, userName, WRONG);
      }
      // who.user was read before the deletion, so the name can still be shown.
      return messagePage(
        reply,
        200,
        'Cuenta eliminada',
        [`Tu cuenta «${who.user.userName}» y sus datos fueron eliminados.`],
        { href: ctx.appUrl, text: 'Ir a Socorrix' },
      );
    });
  });
}
