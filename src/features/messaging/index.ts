import type { Handlers } from '../handlers.js';
import { enviarnotificacion, enviarnotificacionSer, limpiar } from './messages.js';

/** The handlers of this feature, by the names the start-up sequence binds. */
export const handlers: Handlers = {
  enviarnotificacion,
  enviarnotificacionSer,
  limpiar,
};
