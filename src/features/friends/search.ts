import type { AppContext } from '../../kernel/context.js';
import { fieldValue } from '../../kernel/dom.js';
import { credentialParams } from '../../protocol/index.js';
import { requestList } from '../shared/calls.js';

/**
 * The search among friends by mobile number: the records go to demo2, the progress and the
 * not-found text to editardataok (so a search that finds nothing keeps the earlier records).
 */
export function searchFriendsByNumber(ctx: AppContext): void {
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
