import type { AppContext } from '../../kernel/context.js';
import { screenParameter } from '../../kernel/navigation.js';
import { credentialParams } from '../../protocol/index.js';
import { requestList, requestUpdate } from '../shared/calls.js';

/** "Amigos": the registered friends, listed on pageamigoss. */
export function listRegisteredFriends(ctx: AppContext): void {
  requestList(ctx, {
    area: 'response-containerffBB',
    progress: 'Buscando Amigos Registrados...',
    op: 'get_personsREG',
    params: credentialParams(ctx),
    listing: 'registeredFriend',
  });
}

/** "Eliminar de mis Amigos": removes the friendship named by the screen address. */
export function removeFriend(ctx: AppContext): void {
  const friendshipId = screenParameter(ctx);
  requestUpdate(ctx, {
    area: 'editarULT',
    progress: 'Eliminando...',
    op: 'add_producto_serverSUP',
    params: [['estado', friendshipId]],
    success: 'Eliminado correctamente...',
  });
}
