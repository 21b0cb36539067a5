import type { AppContext } from '../../kernel/context.js';
import { el, setText } from '../../kernel/dom.js';
import { screenParameter } from '../../kernel/navigation.js';
import { credentialParams, sendServiceCall } from '../../protocol/index.js';
import { requestUpdate } from '../shared/calls.js';
import { showCallFailure } from '../shared/call-failure.js';
import { showListing } from '../shared/listing.js';
import type { Handler } from '../../kernel/handlers.js';
import { activateProvider } from './availability.js';

/** Lists the provider's customers in `response-containerMMBBR`. */
export const listCustomers: Handler = (ctx) => {
  const area = el(ctx, 'response-containerMMBBR');
  setText(area, 'Buscando Clientes Registrados...');
  sendServiceCall(
    ctx,
    'get_personscliapp',
    credentialParams(ctx),
    (reply) => showListing(reply, 'customer', area),
    (failure) => showCallFailure(failure, area),
  );
};

/**
 * Marks the request named by the screen parameter attended. The activation runs side by side
 * with the update: whichever of its report and the update's return comes first ends the page
 * life, and the other never runs.
 */
export const markRequestAttended: Handler = (ctx: AppContext) => {
  activateProvider(ctx);
  requestUpdate(ctx, {
    area: 'editarntk',
    progress: 'Editando...',
    op: 'add_producto_serverntk',
    params: [['estado', screenParameter(ctx)]],
    success: 'Editado correctamente...',
  });
};
