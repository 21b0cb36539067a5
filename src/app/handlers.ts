import { deleteAccount } from '../features/account/delete-account.js';
import { logOut } from '../features/account/logout.js';
import {
  showStoredCredentials,
  showBlankCredentials,
} from '../features/account/credentials-box.js';
import { logIn } from '../features/account/login.js';
import { armAlert, startAlertWatch, startTrackingWatch } from '../features/emergency/alert.js';
import { keepAwakeWhileTracking } from '../features/emergency/keep-awake.js';
import { stopTracking } from '../features/emergency/stop.js';
import { noticeRefusedAlerts } from '../features/emergency/tracking.js';
import { restoreTrackingLabel } from '../features/emergency/tracking-label.js';
import { showWaitingReports } from '../features/emergency/waiting-line.js';
import { showAlertReceipts } from '../features/emergency/receipts.js';
import { restoreAlertedFriend } from '../features/friends/alerted-friend.js';
import { listFriendsInEmergency } from '../features/friends/emergency-list.js';
import { markFriendRescued } from '../features/friends/rescue.js';
import { searchFriendsByNumber } from '../features/friends/search.js';
import { showFriendOnMap } from '../features/friends/map.js';
import { addFriend, searchNetworkByNumber } from '../features/friends/network.js';
import { removeFriend, listRegisteredFriends } from '../features/friends/registered.js';
import {
  sendMessageToContact,
  sendConfirmationToCustomer,
  clearMessageBox,
} from '../features/messaging/messages.js';
import {
  deactivateProvider,
  activateProvider,
  noticeRefusedAvailability,
  startAvailabilityWatch,
  startProviderWatch,
} from '../features/provider/availability.js';
import { listCustomers, markRequestAttended } from '../features/provider/clients.js';
import {
  showGasProvider,
  showOtherServiceProvider,
  showTaxiProvider,
} from '../features/services/details.js';
import {
  armGasRequest,
  armOtherServiceRequest,
  armTaxiRequest,
} from '../features/services/requests.js';
import { refreshPushIds, sendDemoTag } from '../features/shared/push-ids.js';
import type { Handler } from '../kernel/handlers.js';
import { returnToMainSoon } from '../kernel/navigation.js';

/**
 * Every handler that the start-up sequence binds to a control or runs, under the name the
 * bindings know it by.
 */
export const HANDLERS = {
  // navigation
  resetea: returnToMainSoon,
  // account
  nuevoitem: logIn,
  mostrare: showStoredCredentials,
  mostrarevacio: showBlankCredentials,
  CerrarSession: logOut,
  EliminarCuenta: deleteAccount,
  // emergency alert and tracking
  armAlert, // press of "SOCORRIX!!!": 1000 ms timer of obtener into myVar
  detenerRastreo: stopTracking, // press of "Detener Rastreo"
  restoreTrackingLabel, // start-up: tracking label from BoolRastreo
  keepAwakeWhileTracking, // start-up: the screen kept on while BoolRastreo is "1"
  showWaitingReports, // start-up: the line of reports waiting for the connection
  noticeRefusedAlerts, // start-up: an alert refused since ends tracking
  showAlertReceipts, // start-up: who has the alert of the open emergency, and its silence
  obtener: startAlertWatch,
  rastrear: startTrackingWatch, // start-up: the 200 s timer of automatic tracking
  // push identifiers
  getIds: refreshPushIds,
  sendTag: sendDemoTag,
  // friends
  HelloWorld33: listFriendsInEmergency,
  HelloWorld2: searchFriendsByNumber,
  EnviarDatos: markFriendRescued,
  restoreAlertedFriend, // start-up: the button to the friend of an alert, while still listed
  Hello33: searchNetworkByNumber,
  EnviarDatosBBs: addFriend,
  EnviarDatosffBB: listRegisteredFriends,
  EnviarDatosBBsULT: removeFriend,
  initMap: showFriendOnMap,
  // service requests
  armTaxi: armTaxiRequest, // press of buscaTaxi
  armGas: armGasRequest, // press of buscaGas
  armServicioVario: armOtherServiceRequest, // press of buscaServicioVario
  EnviarDatosactDispTaxista: showTaxiProvider,
  EnviarDatosactDispGas: showGasProvider,
  EnviarDatosactDispSerVario: showOtherServiceProvider,
  // provider
  EnviarDatosSERVIC: activateProvider,
  EnviarDatosDSERVICIOS: deactivateProvider,
  obtenerCLINTS: startProviderWatch,
  rastrearCLINTS: startAvailabilityWatch, // start-up: the 200 s timer of availability
  noticeRefusedAvailability, // start-up: a provider position refused since ends availability
  EnviarDatosactDisp: listCustomers,
  EnviarDatosntk: markRequestAttended,
  // messages
  enviarnotificacion: sendMessageToContact,
  enviarnotificacionSer: sendConfirmationToCustomer,
  limpiar: clearMessageBox,
} as const satisfies Record<string, Handler>;

/** The name of a handler that the start-up sequence binds or runs. */
export type HandlerName = keyof typeof HANDLERS;

/** Handlers by name; a name without one is simply not bound. */
export type Handlers = Partial<Record<HandlerName, Handler>>;
