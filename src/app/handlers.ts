import { CerrarSession } from '../features/account/logout.js';
import { mostrare, mostrarevacio } from '../features/account/credentials-box.js';
import { nuevoitem } from '../features/account/login.js';
import { armAlert, obtener } from '../features/emergency/alert.js';
import { detenerRastreo } from '../features/emergency/stop.js';
import { restoreTrackingLabel } from '../features/emergency/tracking-label.js';
import { EnviarDatos, HelloWorld2, HelloWorld33 } from '../features/friends/emergency-list.js';
import { initMap } from '../features/friends/map.js';
import { EnviarDatosBBs, Hello33 } from '../features/friends/network.js';
import { EnviarDatosBBsULT, EnviarDatosffBB } from '../features/friends/registered.js';
import {
  enviarnotificacion,
  enviarnotificacionSer,
  limpiar,
} from '../features/messaging/messages.js';
import {
  EnviarDatosDSERVICIOS,
  EnviarDatosSERVIC,
  obtenerCLINTS,
} from '../features/provider/availability.js';
import { EnviarDatosactDisp, EnviarDatosntk } from '../features/provider/clients.js';
import {
  EnviarDatosactDispGas,
  EnviarDatosactDispSerVario,
  EnviarDatosactDispTaxista,
} from '../features/services/details.js';
import { armGas, armServicioVario, armTaxi } from '../features/services/requests.js';
import { getIds, sendTag } from '../features/shared/push-ids.js';
import type { Handler } from '../kernel/handlers.js';
import { resetea } from '../kernel/navigation.js';

/**
 * Every handler that the start-up sequence binds to a control or runs, under the name the
 * bindings know it by.
 */
export const HANDLERS = {
  // navigation
  resetea,
  // account
  nuevoitem,
  mostrare,
  mostrarevacio,
  CerrarSession,
  // emergency alert and tracking
  armAlert, // press of "SOCORRIX!!!": 1000 ms timer of obtener into myVar
  detenerRastreo, // press of "Detener Rastreo"
  restoreTrackingLabel, // start-up: tracking label from BoolRastreo
  obtener,
  // push identifiers
  getIds,
  sendTag,
  // friends
  HelloWorld33,
  HelloWorld2,
  EnviarDatos,
  Hello33,
  EnviarDatosBBs,
  EnviarDatosffBB,
  EnviarDatosBBsULT,
  initMap,
  // service requests
  armTaxi, // press of buscaTaxi
  armGas, // press of buscaGas
  armServicioVario, // press of buscaServicioVario
  EnviarDatosactDispTaxista,
  EnviarDatosactDispGas,
  EnviarDatosactDispSerVario,
  // provider
  EnviarDatosSERVIC,
  EnviarDatosDSERVICIOS,
  obtenerCLINTS,
  EnviarDatosactDisp,
  EnviarDatosntk,
  // messages
  enviarnotificacion,
  enviarnotificacionSer,
  limpiar,
} as const satisfies Record<string, Handler>;

/** The name of a handler that the start-up sequence binds or runs. */
export type HandlerName = keyof typeof HANDLERS;

/** Handlers by name; a name without one is simply not bound. */
export type Handlers = Partial<Record<HandlerName, Handler>>;
