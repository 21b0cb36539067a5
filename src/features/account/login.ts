import type { AppContext } from '../../kernel/context.js';
import { el, fieldValue, setText } from '../../kernel/dom.js';
import { credentialParams, flagOutcome, sendServiceCall } from '../../protocol/index.js';
import { showCallFailure } from '../shared/call-failure.js';
import { showStoredCredentials } from './credentials-box.js';

/** What eAAloggin shows for each outcome of getLogging. */
const LOGIN_MESSAGES = {
  done: 'Loggeado correctamente...',
  refused: 'Nombre de Usuario o Contraseña incorrectos, vuelve a intentar nuevamente...',
  other: 'No hay conexion a internet...',
} as const;

/**
 * Press of "Iniciar Sesión": stores the typed user name and password as they stand (kept
 * whatever the answer) and asks the server whether they are right. The reply writes its
 * outcome into eAAloggin and refreshes the credentials box.
 */
export function logIn(ctx: AppContext): void {
  ctx.store.set('NombreDeUsuario', fieldValue(ctx, 'nombreuser'));
  ctx.store.set('Contrasenia', fieldValue(ctx, 'contrasena'));
  sendServiceCall(
    ctx,
    'getLogging',
    credentialParams(ctx),
    (reply) => {
      setText(el(ctx, 'eAAloggin'), LOGIN_MESSAGES[flagOutcome(reply, 'getLogging')]);
      showStoredCredentials(ctx);
    },
    (failure) => showCallFailure(failure, el(ctx, 'eAAloggin')),
  );
}
