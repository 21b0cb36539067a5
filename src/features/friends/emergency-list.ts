import type { AppContext } from '../../kernel/context.js';
import { credentialParams } from '../../protocol/index.js';
import { requestList } from '../shared/calls.js';
import { afterFriendsListed } from './alerted-entry.js';

/** "Buscar a mis amigos": the friends in an emergency, listed on the main screen. */
export function listFriendsInEmergency(ctx: AppContext): void {
  requestList(ctx, {
    area: 'demo',
    progress: 'Buscando...',
    op: 'get_persons2',
    params: credentialParams(ctx),
    listing: 'friendInEmergency',
    onListed: (area) => afterFriendsListed(ctx, area),
  });
}
