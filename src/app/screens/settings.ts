/*
 * Lays out the page4 settings screen from the shared part builders and returns its element,
 * attaching no listener here. The start-up code finds the controls later by element id:
 * sendTagBtn, getIdsBtn, cerrarSessionBtn and eliminarCuentaBtn stand in SCREEN_BINDINGS, so
 * renaming one here alone leaves its button without a handler.
 */
import { h } from './element.js';
import { button, field, heading2, linkButton, list, screen, status, type Kit } from './parts.js';

/** The settings screen: provider, push notifications, logout and account deletion sections. */
export function buildSettingsScreen(kit: Kit): HTMLElement {
  const { doc } = kit;
  // Both lines start without text; they are built ahead so that they can stand between the
  // notification buttons and the logout heading.
  const pushLines = h(
    doc,
    'div',
    { class: 'push-ids' },
    h(doc, 'div', { class: 'status', id: 'DeviceUserId' }),
    h(doc, 'div', { class: 'status break-anywhere', id: 'DevicePushToken' }),
  );
  // The finalBB binding lacks everyElement, so it reaches just the first element with that id in
  // the document; this link also carries its own target, #pageservicios.
  return screen(kit, { id: 'page4', heading: 'Configuracion', back: true }, [
    heading2(kit, 'Activar Servicios'),
    list(
      kit,
      'DESEAS SER PROVEEDOR DE ALGUN BIEN O SERVICIO?',
      'Activa tus Servicios de Taxista, Distribuidor de Gas, Entre Otros, presiona el boton Activar',
      linkButton(kit, 'finalBB', 'Activar', '#pageservicios'),
    ),
    heading2(kit, 'Activar Envio de Notificaciones'),
    list(
      kit,
      'ACTIVA TUS SERVICIOS DE NOTIFICACIONES',
      'Activa tus servicios de notificacion, presiona ambos botones y listo podras recibir y enviar notificaciones a tus seres mas intimos.',
      button(kit, 'sendTagBtn', 'Send Tag'),
      button(kit, 'getIdsBtn', 'Get Ids'),
    ),
    pushLines,
    heading2(kit, 'Cerrar Sesion'),
    list(
      kit,
      'DESEAS CERRAR SESION O CAMBIAR DE USUARIO?',
      'Si desea Salir presione  Cerrar Session',
      button(kit, 'cerrarSessionBtn', 'Cerrar Session', 'delete'),
    ),
    status(kit, 'cerses'),
    heading2(kit, 'Eliminar Cuenta'),
    list(
      kit,
      'DESEAS ELIMINAR TU CUENTA?',
      'Se borran tu cuenta y todos tus datos del servidor. Ingresa tu clave y presiona Eliminar Cuenta',
      h(
        doc,
        'div',
        { class: 'field' },
        ...field(kit, 'claveEliminar', 'Clave de la cuenta', {
          type: 'password',
          hint: 'Ingrese su clave',
        }),
      ),
      button(kit, 'eliminarCuentaBtn', 'Eliminar Cuenta', 'delete'),
    ),
    status(kit, 'elimcuenta'),
  ]);
}
