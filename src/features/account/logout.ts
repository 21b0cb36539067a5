import type { AppContext } from '../../kernel/context.js';
import { el, setText } from '../../kernel/dom.js';
import { credentialParams, flagOutcome, sendServiceCall } from '../../protocol/index.js';
import { showCallFailure } from '../shared/call-failure.js';
import { showBlankCredentials } from './credentials-box.js';

/** What cerses shows for each outcome of get_CERRARCESION. */
const LOGOUT_MESSAGES = {
  done: 'Listo......',
  refused: 'Hubo un imprevisto, vuelve a intentar nuevamente...',
  other: 'No hay conexion a internet...',
} as const;

/** Stored in place of each credential after a confirmed logout. */
const LOGGED_OUT = ' ';

/** Forgets the login: each stored credential becomes a single space, as after a logout. */
export function forgetCredentials(ctx: AppContext): void {
  ctx.store.set('NombreDeUsuario', LOGGED_OUT);
  ctx.store.set('Contrasenia', LOGGED_OUT);
}

/**
 * Press of "Cerrar Session": asks the server to end the session with the stored credentials.
 * Only a confirmation overwrites them (with a single space each); the user stays on page4.
 */
export function logOut(ctx: AppContext): void {
  sendServiceCall(
    ctx,
    'get_CERRARCESION',
    credentialParams(ctx),
    (reply) => {
      const outcome = flagOutcome(reply, 'get_CERRARCESION');
      setText(el(ctx, 'cerses'), LOGOUT_MESSAGES[outcome]);
      if (outcome === 'done') {
        forgetCredentials(ctx);
        showBlankCredentials(ctx);
      }
    },
    (failure) => showCallFailure(failure, el(ctx, 'cerses')),
  );
}
