import type { AppContext } from '../../kernel/context.js';
import { fieldValue } from '../../kernel/dom.js';
import { screenParameter } from '../../kernel/navigation.js';
import { credentialParams } from '../../protocol/index.js';
import { requestList, requestUpdate } from '../shared/calls.js';

/** The search in the whole network by mobile number; sends no credentials. */
export function searchNetworkByNumber(ctx: AppContext): void {
  requestList(ctx, {
    area: 'editardataokb3',
    progress: 'Buscando Usuarios ...',
    op: 'get_personsR',
    params: [['Celular', fieldValue(ctx, 'celuB')]],
    listing: 'networkUser',
  });
}

/** "Agregar como Amigo": adds the user named by the screen address as a friend. */
export function addFriend(ctx: AppContext): void {
  const otherId = screenParameter(ctx);
  requestUpdate(ctx, {
    area: 'eAA',
    progress: 'Agregando...',
    op: 'get_personsAM',
    params: [...credentialParams(ctx), ['idUserF', otherId]],
    success: 'Agregado correctamente...',
  });
}
