import type { AppContext } from '../../kernel/context.js';
import { el, setText } from '../../kernel/dom.js';
import { returnToMainAfter, screenParameter } from '../../kernel/navigation.js';
import { credentialParams, flagOutcome, sendServiceCall } from '../../protocol/index.js';
import { showListing } from '../shared/listing.js';
import type { Handler } from '../../kernel/handlers.js';
import { EnviarDatosSERVIC } from './availability.js';

/** The wait before the return to the main screen after a successful update. */
export const RETURN_AFTER_UPDATE_MS = 1000;

/** Lists the provider's customers in `response-containerMMBBR`. */
export const EnviarDatosactDisp: Handler = (ctx) => {
  setText(el(ctx, 'response-containerMMBBR'), 'Buscando Clientes Registrados...');
  sendServiceCall(ctx, 'get_personscliapp', credentialParams(ctx), (reply) => {
    showListing(reply, 'customer', el(ctx, 'response-containerMMBBR'));
  });
};

/**
 * Marks the request named by the screen parameter attended. The activation runs side by side
 * with the update: whichever of its report and the update's return comes first ends the page
 * life, and the other never runs.
 */
export const EnviarDatosntk: Handler = (ctx: AppContext) => {
  EnviarDatosSERVIC(ctx);
  const requestId = screenParameter(ctx);
  setText(el(ctx, 'editarntk'), 'Editando...');
  sendServiceCall(ctx, 'add_producto_serverntk', [['estado', requestId]], (reply) => {
    const area = el(ctx, 'editarntk');
    if (flagOutcome(reply, 'add_producto_serverntk') === 'done') {
      setText(area, 'Editado correctamente...');
      returnToMainAfter(ctx, RETURN_AFTER_UPDATE_MS);
    } else {
      setText(area, 'Hubo un error, vuelve a intentar nuevamente...');
    }
  });
};
