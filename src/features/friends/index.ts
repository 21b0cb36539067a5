import type { Handlers } from '../handlers.js';
import { EnviarDatos, HelloWorld2, HelloWorld33 } from './emergency-list.js';
import { initMap } from './map.js';
import { EnviarDatosBBs, Hello33 } from './network.js';
import { EnviarDatosBBsULT, EnviarDatosffBB } from './registered.js';

/** The handlers of this feature, by the names the start-up sequence binds. */
export const handlers: Handlers = {
  HelloWorld33,
  HelloWorld2,
  EnviarDatos,
  Hello33,
  EnviarDatosBBs,
  EnviarDatosffBB,
  EnviarDatosBBsULT,
  initMap,
};
