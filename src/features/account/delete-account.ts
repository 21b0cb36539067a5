import type { AppContext } from '../../kernel/context.js';
import { el, fieldValue, setText } from '../../kernel/dom.js';
import { flagOutcome, isClientFault, sendServiceCall, type Reply } from '../../protocol/index.js';
import { showCallFailure } from '../shared/call-failure.js';
import { showBlankCredentials } from './credentials-box.js';
import { forgetCredentials } from './logout.js';

/** What elimcuenta shows along the deletion of the account. */
export const DELETE_MESSAGES = {
  noSession: 'Primero inicia sesion con la cuenta que deseas eliminar...',
  noPassword: 'Ingresa tu clave para eliminar la cuenta...',
  cancelled: 'No se elimino la cuenta.',
  working: 'Eliminando la cuenta...',
  done: 'Cuenta eliminada. Tus datos fueron borrados del servidor.',
  refused: 'Clave incorrecta o demasiados intentos: la cuenta no se elimino.',
  unsupported: 'Este servidor no permite eliminar cuentas desde la app.',
  failed: 'No se pudo eliminar la cuenta, vuelve a intentar...',
} as const;

/** The question asked before anything is sent. */
export const confirmDeletion = (userName: string) =>
  `¿Eliminar la cuenta ${userName} y todos sus datos? No se puede deshacer.`;

/** What the server's answer to get_ELIMINARCUENTA means. */
function outcomeOf(reply: Reply): keyof typeof DELETE_MESSAGES {
  if (reply.count('moko2') > 0) {
    const outcome = flagOutcome(reply, 'get_ELIMINARCUENTA');
    return outcome === 'other' ? 'failed' : outcome;
  }
  // A server that does not know the operation blames the request.
  return isClientFault(reply) ? 'unsupported' : 'failed';
}

/**
 * Press of "Eliminar Cuenta": asks for confirmation, then asks the server to delete the account
 * of the stored user name, with the password typed in claveEliminar (not the stored one: a phone
 * left unlocked deletes nothing). Once the server confirms, the login is forgotten as by a
 * logout. The password field is emptied whatever the answer.
 */
export function deleteAccount(ctx: AppContext): void {
  const area = el(ctx, 'elimcuenta');
  const userName = ctx.store.get('NombreDeUsuario');
  if (userName === null || userName.trim() === '') return setText(area, DELETE_MESSAGES.noSession);
  const password = fieldValue(ctx, 'claveEliminar');
  if (password === '') return setText(area, DELETE_MESSAGES.noPassword);
  if (!ctx.platform.ui.confirm(confirmDeletion(userName)))
    return setText(area, DELETE_MESSAGES.cancelled);
  (el(ctx, 'claveEliminar') as HTMLInputElement).value = '';
  setText(area, DELETE_MESSAGES.working);
  sendServiceCall(
    ctx,
    'get_ELIMINARCUENTA',
    [
      ['UserName', userName],
      ['Password', password],
    ],
    (reply) => {
      const outcome = outcomeOf(reply);
      setText(area, DELETE_MESSAGES[outcome]);
      // Only while the store still holds the account that was deleted (no other login since).
      if (outcome === 'done' && ctx.store.get('NombreDeUsuario') === userName) {
        forgetCredentials(ctx);
        showBlankCredentials(ctx);
      }
    },
    (failure) => showCallFailure(failure, area),
  );
}
