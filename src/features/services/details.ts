import type { AppContext } from '../../app/context.js';
import { el, setText } from '../../app/dom.js';
import { credentialParams, sendServiceCall, showListing } from '../../protocol/index.js';
import type { Handler } from '../handlers.js';

/**
 * Asks the server for the provider who took the customer's request and lists it in the
 * dialog's area. The three dialogs send the same operation.
 */
function showProviderDetails(ctx: AppContext, areaId: string): void {
  setText(el(ctx, areaId), 'Buscando Informacion...');
  sendServiceCall(ctx, 'get_personscliapptaxista', credentialParams(ctx), (reply) => {
    showListing(reply, 'provider', el(ctx, areaId));
  });
}

export const EnviarDatosactDispTaxista: Handler = (ctx) =>
  showProviderDetails(ctx, 'datosmitaxista');
export const EnviarDatosactDispGas: Handler = (ctx) => showProviderDetails(ctx, 'datosmigas');
export const EnviarDatosactDispSerVario: Handler = (ctx) =>
  showProviderDetails(ctx, 'datosmiserVar');
