import type { Handlers } from '../handlers.js';
import {
  EnviarDatosactDispGas,
  EnviarDatosactDispSerVario,
  EnviarDatosactDispTaxista,
} from './details.js';
import { armGas, armServicioVario, armTaxi } from './requests.js';

/** The handlers of this feature, by the names the start-up sequence binds. */
export const handlers: Handlers = {
  armTaxi,
  armGas,
  armServicioVario,
  EnviarDatosactDispTaxista,
  EnviarDatosactDispGas,
  EnviarDatosactDispSerVario,
};
