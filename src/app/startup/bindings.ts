import type { HandlerName } from '../handlers.js';

/** A control bound to a handler by its element id (the first element with that id). */
export interface Binding {
  readonly id: string;
  readonly handler: HandlerName;
  /**
   * Bind every element bearing the id. Only the "Volver" buttons that two screens share use
   * it: each of them returns to the main screen all the same.
   */
  readonly everyElement?: true;
}

/** A point in the list where a later step of the start-up sequence is registered. */
interface Registration {
  readonly register: 'documentReady' | 'load';
}

type BuildStep = Binding | Registration;

/**
 * The bindings made while the main document is built, in this order at every start; the
 * document-ready step is registered after "Buscar a mis amigos" and the load step after the
 * "Actualizar Registro" of page8nt.
 */
export const BUILD_BINDINGS: readonly BuildStep[] = [
  { id: 'resetAMIGUI', handler: 'resetea' }, // 1 pageamigoss
  { id: 'reseteAYU', handler: 'resetea' }, // 2 page7
  { id: 'resetEDA', handler: 'resetea' }, // 3 page8ULT
  { id: 'resetBB', handler: 'resetea' }, // 4 page8BB
  { id: 'resetea2', handler: 'resetea' }, // 5 pageB
  { id: 'resetea3', handler: 'resetea', everyElement: true }, // 6 page8 and page8nt
  { id: 'resetea', handler: 'resetea', everyElement: true }, // 7 pagemen and pagemenServi
  { id: 'initMap', handler: 'initMap' }, // 8 page9 "Rastrear Por Gps"
  { id: 'con22', handler: 'Hello33' }, // 9 pageB, search in the whole network
  { id: 'vacioULT', handler: 'EnviarDatosBBsULT' }, // 10 page8ULT
  { id: 'vacioSERVIC', handler: 'EnviarDatosSERVIC' }, // 11 pageservicios
  { id: 'vacioDSERVICIOS', handler: 'EnviarDatosDSERVICIOS' }, // 12 pagemenServi "Confirmar "
  { id: 'vacioDSERVICIOS2', handler: 'EnviarDatosDSERVICIOS' }, // 13 pageservicios
  { id: 'finalBB', handler: 'EnviarDatosffBB' }, // 14 main screen "Amigos"
  { id: 'actDisp', handler: 'EnviarDatosactDisp' }, // 15 pageservicios "Buscar Clientes"
  { id: 'actDispTaxista', handler: 'EnviarDatosactDispTaxista' }, // 16 download
  { id: 'actDispGas', handler: 'EnviarDatosactDispGas' }, // 17 download223
  { id: 'actDispSerVario', handler: 'EnviarDatosactDispSerVario' }, // 18 download333
  { id: 'vacioBB', handler: 'EnviarDatosBBs' }, // 19 page8BB
  { id: 'con', handler: 'HelloWorld2' }, // 20 pageB, search among friends
  { id: 'vacio3', handler: 'HelloWorld33' }, // 21 main screen "Buscar a mis amigos"
  { register: 'documentReady' },
  { id: 'vacio', handler: 'EnviarDatos' }, // 22 page8
  { id: 'vaciontk', handler: 'EnviarDatosntk' }, // 23 page8nt
  { register: 'load' },
  { id: 'vaciomen', handler: 'enviarnotificacion' }, // 24 pagemen
  { id: 'vaciomenSer', handler: 'enviarnotificacionSer' }, // 25 pagemenServi
];

/** The document-ready step's bindings before the tracking label is restored. */
export const READY_BINDINGS: readonly Binding[] = [
  { id: 'socorrixBtn', handler: 'armAlert' }, // 26
  { id: 'buscaTaxi', handler: 'armTaxi' }, // 27
  { id: 'buscaGas', handler: 'armGas' }, // 28
  { id: 'buscaServicioVario', handler: 'armServicioVario' }, // 29
];

/** The document-ready step's binding after the label: "Detener Rastreo". */
export const STOP_BINDING: Binding = { id: 'acabo', handler: 'detenerRastreo' }; // 30

/** The load step's binding: "Iniciar Sesión" (which also leads to page7). */
export const LOGIN_BINDING: Binding = { id: 'grabar', handler: 'nuevoitem' };

/** Bindings that the screens carry from their creation. */
export const SCREEN_BINDINGS: readonly Binding[] = [
  { id: 'sendTagBtn', handler: 'sendTag' },
  { id: 'getIdsBtn', handler: 'getIds' },
  { id: 'cerrarSessionBtn', handler: 'CerrarSession' },
  { id: 'eliminarCuentaBtn', handler: 'EliminarCuenta' },
  { id: 'mensajes', handler: 'limpiar' },
  { id: 'menSer', handler: 'limpiar' },
];
