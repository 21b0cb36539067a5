/*
 * Builds the screens a service provider uses: closing a customer's request, learning how to get
 * activated, and managing clients and availability. The provider screen links to the activation
 * screen by its id, and both read the contact details from the settings. Buttons and status areas
 * are bare elements with ids; no behaviour is attached here.
 */
import { h } from './element.js';
import {
  area,
  button,
  heading2,
  linkButton,
  list,
  screen,
  status,
  text,
  volver,
  type Kit,
} from './parts.js';

/** Marking a customer's request attended. */
export function buildAttendedScreen(kit: Kit): HTMLElement {
  // No back option is set, because volver already supplies the way back.
  return screen(kit, { id: 'page8nt', heading: 'Cliente Atendido...' }, [
    text(
      kit,
      'si el cliente ya fue atendido o deseas cancelar la peticion , presiona Actualizar Registro',
    ),
    button(kit, 'vaciontk', 'Actualizar Registro'),
    status(kit, 'editarntk'),
    volver(kit, 'resetea3'),
  ]);
}

/** How to have a provider account activated: donation and assistance pages. */
export function buildActivationInfoScreen(kit: Kit): HTMLElement {
  // The phone number stands directly after its h2; the test finds it by that adjacency, so nothing
  // should come between them.
  const { settings } = kit;
  return screen(kit, { id: 'pageCActsercc', heading: 'Activacion de Servicios', back: true }, [
    status(kit, 'eAA'),
    text(kit, 'si deseas la Activacion de Servicios, presiona Donar'),
    text(
      kit,
      'Con tu Contribucion haremos mejoras, Crearemos la Version para Iphone y Conectaremos a mas personas para que esten seguras gracias al GPS',
    ),
    linkButton(kit, undefined, 'Donate Now', settings.donationPageUrl, { outside: true }),
    heading2(kit, 'Dinero Electronico:'),
    text(kit, settings.contactPhone),
    linkButton(
      kit,
      undefined,
      'Pago con Numero de cuenta y asistencia:',
      settings.assistancePageUrl,
      {
        outside: true,
      },
    ),
    text(kit, 'O tambien puedes Donar a nuestros vendedores en la calle...'),
  ]);
}

/** The provider's screen: contact, client list and availability. */
export function buildProviderScreen(kit: Kit): HTMLElement {
  // Phone and place are joined with one space, so '0991' and 'Quito' read '0991 Quito'. list
  // returns a fragment, so its divider and its ul become direct children of the content, without a
  // wrapper.
  const { doc, settings } = kit;
  return screen(kit, { id: 'pageservicios', heading: 'Servicios', back: true }, [
    list(
      kit,
      'SI DESEA FORMAR PARTE DE NUESTROS SERVICIOS LLAMENOS O PRESIONE Activar Servicios...',
      `${settings.contactPhone} ${settings.contactPlace}`,
    ),
    linkButton(kit, undefined, 'Activar Servicios', '#pageCActsercc'),
    heading2(kit, 'Tus Clientes'),
    list(
      kit,
      'BUSCA A TUS CLIENTES',
      'Mira su ubicacion, su informacion personal e informa si vas a su encuentro...',
    ),
    button(kit, 'actDisp', 'Buscar Clientes', 'search'),
    status(kit, 'response-containerMMBBR'),
    heading2(kit, 'Activar Disponibilidad'),
    list(
      kit,
      'ACTIVA DISPONIBILIDAD DE SERVICIOS...',
      'Si estas Trabajando activa la disponibilidad, si estas descansando desactivala.',
    ),
    button(kit, 'vacioSERVIC', 'Activar Disponibilidad'),
    status(kit, 'containerSERVIC'),
    status(kit, 'containerDSERVICIOS'),
    button(kit, 'vacioDSERVICIOS2', 'Desactivar Disponibilidad '),
    h(
      doc,
      'div',
      { class: 'unused-areas' },
      status(kit, 'demo2'),
      status(kit, 'editardataok'),
      area(kit, 'mensajes'),
    ),
  ]);
}
