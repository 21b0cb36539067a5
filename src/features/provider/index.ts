import type { Handlers } from '../handlers.js';
import { EnviarDatosDSERVICIOS, EnviarDatosSERVIC, obtenerCLINTS } from './availability.js';
import { EnviarDatosactDisp, EnviarDatosntk } from './clients.js';

/** The handlers of this feature, by the names the start-up sequence binds. */
export const handlers: Handlers = {
  EnviarDatosSERVIC,
  EnviarDatosDSERVICIOS,
  obtenerCLINTS,
  EnviarDatosactDisp,
  EnviarDatosntk,
};
