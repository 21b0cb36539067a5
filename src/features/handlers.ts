import type { AppContext } from '../app/context.js';

/**
 * A handler bound to a control or run by the start-up sequence. `source` is the control that
 * was pressed or clicked, where there is one.
 */
export type Handler = (ctx: AppContext, source?: HTMLElement) => void;

/** Every handler the start-up sequence binds or runs, by name. */
export type HandlerName =
  // navigation
  | 'resetea'
  // account
  | 'nuevoitem'
  | 'mostrare'
  | 'mostrarevacio'
  | 'CerrarSession'
  // emergency alert and tracking
  | 'armAlert' // press of "SOCORRIX!!!": 1000 ms timer of obtener into myVar
  | 'detenerRastreo' // press of "Detener Rastreo"
  | 'restoreTrackingLabel' // start-up: tracking label from BoolRastreo
  | 'keepAwakeWhileTracking' // start-up: the screen kept on while BoolRastreo is "1"
  | 'showWaitingReports' // start-up: the line of reports waiting for the connection
  | 'obtener'
  // push identifiers
  | 'getIds'
  | 'sendTag'
  // friends
  | 'HelloWorld33'
  | 'HelloWorld2'
  | 'EnviarDatos'
  | 'Hello33'
  | 'EnviarDatosBBs'
  | 'EnviarDatosffBB'
  | 'EnviarDatosBBsULT'
  | 'initMap'
  // service requests
  | 'armTaxi' // press of buscaTaxi
  | 'armGas' // press of buscaGas
  | 'armServicioVario' // press of buscaServicioVario
  | 'EnviarDatosactDispTaxista'
  | 'EnviarDatosactDispGas'
  | 'EnviarDatosactDispSerVario'
  // provider
  | 'EnviarDatosSERVIC'
  | 'EnviarDatosDSERVICIOS'
  | 'obtenerCLINTS'
  | 'EnviarDatosactDisp'
  | 'EnviarDatosntk'
  // messages
  | 'enviarnotificacion'
  | 'enviarnotificacionSer'
  | 'limpiar';

export type Handlers = Partial<Record<HandlerName, Handler>>;
