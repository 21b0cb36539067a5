import type { AppContext } from '../../kernel/context.js';
import { fieldValue } from '../../kernel/dom.js';
import { screenParameter } from '../../kernel/navigation.js';
import { credentialParams } from '../../protocol/index.js';
import { requestList, requestUpdate } from '../shared/calls.js';

/** "Buscar a mis amigos": the friends in an emergency, listed on the main screen. */
export function HelloWorld33(ctx: AppContext): void {
  requestList(ctx, {
    area: 'demo',
    progress: 'Buscando...',
    op: 'get_persons2',
    params: credentialParams(ctx),
    listing: 'friendInEmergency',
  });
}

/**
 * The search among friends by mobile number: the records go to demo2, the progress and the
 * not-found text to editardataok (so a search that finds nothing keeps the earlier records).
 */
export function HelloWorld2(ctx: AppContext): void {
  const params = [...credentialParams(ctx), ['Celular', fieldValue(ctx, 'celu')] as const];
  requestList(ctx, {
    area: 'editardataok',
    listArea: 'demo2',
    progress: 'Buscando...',
    op: 'get_persons',
    params,
    listing: 'friendByNumber',
  });
}

/** "Actualizar Registro": marks the friend named by the screen address rescued. */
export function EnviarDatos(ctx: AppContext): void {
  const friendId = screenParameter(ctx);
  requestUpdate(ctx, {
    area: 'editar',
    progress: 'Editando...',
    op: 'add_producto_server',
    params: [['estado', friendId]],
    success: 'Editado correctamente...',
  });
}
