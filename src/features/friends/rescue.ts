import type { AppContext } from '../../kernel/context.js';
import { screenParameter } from '../../kernel/navigation.js';
import { requestUpdate } from '../shared/calls.js';

/** "Actualizar Registro": marks the friend named by the screen address rescued. */
export function markFriendRescued(ctx: AppContext): void {
  const friendId = screenParameter(ctx);
  requestUpdate(ctx, {
    area: 'editar',
    progress: 'Editando...',
    op: 'add_producto_server',
    params: [['estado', friendId]],
    success: 'Editado correctamente...',
  });
}
