/*
 * Serves the form for a new account and handles its post. A post goes through refuseForm, then
 * formValues and checkAccountForm, and only then are the password hashed and createAccount called.
 * Bad or taken fields lead back through sendForm, which shows the form with a new token, the typed
 * values and the errors; status 400 means a field broke a rule, 409 that a value is already in
 * use. LABELS drives the inputs, so their names match the fields that the check reads.
 */
import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashPassword, type ScryptCost } from '../auth/password.js';
import { createAccount } from '../domain/accounts.js';
import type { ServerContext } from '../http/context.js';
import { escapeMarkup } from '../http/text.js';
import {
  checkAccountForm,
  formValues,
  type Field,
  type FormErrors,
  type FormValues,
} from './account-form.js';
import { DELETE_ACCOUNT_PATH } from './delete-account.js';
import { page, paragraphs } from '../http/layout.js';
import { refuseForm, sendFormPage } from './form-guard.js';
import { messagePage } from './message-page.js';

/**
 * The route, the form's action and the cookie's Path all use this value. They must stay the same,
 * or the browser would not send the cookie back with the post.
 */
export const ACCOUNT_PATH = '/ingCodigo.php';

/**
 * The Record type demands an entry for each Field, and the order of the keys is the order of the
 * inputs on the page.
 */
const LABELS: Record<Field, { label: string; type: string; autocomplete: string; hint?: string }> =
  {
    usuario: {
      label: 'Nombre de usuario',
      type: 'text',
      autocomplete: 'username',
      hint: 'De 3 a 40 letras, números, puntos o guiones.',
    },
    contrasena: {
      label: 'Contraseña',
      type: 'password',
      autocomplete: 'new-password',
      hint: 'Al menos 8 caracteres.',
    },
    contrasena2: { label: 'Repite la contraseña', type: 'password', autocomplete: 'new-password' },
    nombres: { label: 'Nombres', type: 'text', autocomplete: 'given-name' },
    apellidos: { label: 'Apellidos', type: 'text', autocomplete: 'family-name' },
    cedula: { label: 'Número de cédula', type: 'text', autocomplete: 'off' },
    fijo: {
      label: 'Teléfono fijo (opcional)',
      type: 'tel',
      autocomplete: 'tel',
      hint: 'Déjalo vacío si no tienes.',
    },
    movil: {
      label: 'Teléfono móvil',
      type: 'tel',
      autocomplete: 'tel',
      hint: 'Tus amigos te encuentran por este número.',
    },
  };

function formPage(token: string, values: Partial<FormValues>, errors: FormErrors): string {
  const fields = (Object.keys(LABELS) as Field[])
    .map((field) => {
      const { label, type, autocomplete, hint } = LABELS[field];
      // Passwords are never written back into the page, so they must be typed again after an
      // error. On the first load values is empty and each input starts blank.
      const value = type === 'password' ? '' : (values[field] ?? '');
      const error = errors[field];
      // An error takes the place of the hint. Its paragraph id and aria-describedby must agree,
      // for example "movil-error", so that screen readers announce the message with the input.
      return (
        `<label for="${field}">${escapeMarkup(label)}</label>` +
        `<input id="${field}" name="${field}" type="${type}" autocomplete="${autocomplete}" value="${escapeMarkup(value)}"` +
        (error ? ` aria-invalid="true" aria-describedby="${field}-error"` : '') +
        '>' +
        (error
          ? `<p class="error" id="${field}-error">${escapeMarkup(error)}</p>`
          : hint
            ? `<p class="nota">${escapeMarkup(hint)}</p>`
            : '')
      );
    })
    .join('');
  const summary =
    Object.keys(errors).length > 0
      ? '<div class="errores" role="alert"><p>Revisa los campos marcados: la cuenta no fue creada.</p></div>'
      : '';
  return page({
    title: 'Crear cuenta Socorrix',
    body:
      paragraphs([
        'Crea tu cuenta una sola vez; luego inicia sesión en la aplicación con tu usuario y contraseña.',
      ]) +
      summary +
      `<form method="post" action="${ACCOUNT_PATH}"><input type="hidden" name="csrf" value="${escapeMarkup(token)}">` +
      fields +
      '<button type="submit">Crear cuenta</button></form>' +
      '<p class="nota"><a href="/paginas/privacidad.html">Política de privacidad</a> · ' +
      `<a href="${DELETE_ACCOUNT_PATH}">Eliminar mi cuenta</a> · <a href="/">Volver a Socorrix</a></p>`,
  });
}

function sendForm(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  values: Partial<FormValues>,
  errors: FormErrors,
) {
  // sendFormPage makes the token and hands it to this callback, so the hidden input and the cookie
  // come from the same pair.
  return sendFormPage(ctx, request, reply, status, ACCOUNT_PATH, (token) =>
    formPage(token, values, errors),
  );
}

/** GET: the form. POST: creates the account, or shows the form again with the error of every bad field. */
export async function registerAccountRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  cost?: ScryptCost,
): Promise<void> {
  // The scope keeps the form parser to these routes. The deletion page registers the same parser
  // in a scope of its own; on one shared instance Fastify would reject the second parser for the
  // same content type.
  await app.register(async (scope) => {
    // Fastify refuses a body over 16,384 bytes before the handler runs.
    await scope.register(formbody, { bodyLimit: 16 * 1024 });

    scope.get(ACCOUNT_PATH, async (request, reply) => sendForm(ctx, request, reply, 200, {}, {}));

    scope.post(ACCOUNT_PATH, async (request, reply) => {
      // The refusal page is already sent by then; returning the reply tells Fastify that the
      // request is answered.
      if (await refuseForm(ctx, request, reply, ACCOUNT_PATH)) return reply;
      const values = formValues(request.body);
      const checked = checkAccountForm(values);
      if (!checked.ok) return sendForm(ctx, request, reply, 400, values, checked.errors);
      // The plain password is split off here, so createAccount receives only its hash.
      const { password, ...data } = checked.input;
      const created = await createAccount(ctx, {
        account: { ...data, passwordHash: await hashPassword(password, cost) },
      });
      // A clash shows up only now, after the hash was computed, because the field checks know
      // nothing of stored accounts. Any clash other than the user name is reported on the mobile
      // number.
      if (!created.ok) {
        const errors: FormErrors =
          created.taken === 'userName'
            ? { usuario: 'Ese nombre de usuario ya existe; elige otro.' }
            : { movil: 'Ya hay una cuenta con ese teléfono móvil.' };
        return sendForm(ctx, request, reply, 409, values, errors);
      }
      return messagePage(
        reply,
        201,
        'Cuenta creada',
        [
          `Tu cuenta «${created.user.userName}» está lista.`,
          'Abre Socorrix e inicia sesión con tu usuario y contraseña.',
        ],
        { href: ctx.appUrl, text: 'Ir a Socorrix' },
      );
    });
  });
}
