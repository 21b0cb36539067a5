import type { AppContext } from '../../kernel/context.js';
import { el, setText } from '../../kernel/dom.js';
import { credentialParams, sendServiceCall } from '../../protocol/index.js';
import { showCallFailure } from '../shared/call-failure.js';
import { showListing } from '../shared/listing.js';
import type { Handler } from '../../kernel/handlers.js';

/**
 * Asks the server for the provider who took the customer's request and lists it in the
 * dialog's area. The three dialogs send the same operation.
 */
function showProviderDetails(ctx: AppContext, areaId: string): void {
  const area = el(ctx, areaId);
  setText(area, 'Buscando Informacion...');
  sendServiceCall(
    ctx,
    'get_personscliapptaxista',
    credentialParams(ctx),
    (reply) => showListing(reply, 'provider', area),
    (failure) => showCallFailure(failure, area),
  );
}

export const showTaxiProvider: Handler = (ctx) => showProviderDetails(ctx, 'datosmitaxista');
export const showGasProvider: Handler = (ctx) => showProviderDetails(ctx, 'datosmigas');
export const showOtherServiceProvider: Handler = (ctx) => showProviderDetails(ctx, 'datosmiserVar');
