/*
 * Builds the two screens for writing a notification, one to a friend and one to a customer. Both
 * end with status areas and a "Volver" button, and neither sets back, so that button is their way
 * back.
 */
import { button, heading2, messageBox, screen, status, text, volver, type Kit } from './parts.js';

/** The message screen for friends and providers. */
export function buildMessageScreen(kit: Kit): HTMLElement {
  return screen(kit, { id: 'pagemen', heading: 'Envio de Notificaciones.' }, [
    text(kit, 'Escribe un mensaje a tu amigo.'),
    messageBox(kit, 'mensajes', 'Mensaje'),
    button(kit, 'vaciomen', 'Enviar Mensaje!!!'),
    status(kit, 'enviandomensajess'),
    status(kit, 'editar'),
    volver(kit, 'resetea'),
  ]);
}

/** The provider's confirmation and message to a customer. */
export function buildClientMessageScreen(kit: Kit): HTMLElement {
  // Confirming and writing are separate actions: vacioDSERVICIOS has its own status, mamutt, and
  // stands above the message box with its own send button.
  return screen(kit, { id: 'pagemenServi', heading: 'Envio de Notificaciones.' }, [
    heading2(kit, 'Confirma a tu Cliente.'),
    text(kit, 'Informa a tu cliente que si vas a su encuentro.'),
    button(kit, 'vacioDSERVICIOS', 'Confirmar '),
    status(kit, 'mamutt'),
    heading2(kit, 'Escribe un mensaje de Confirmacion a tu Cliente.'),
    text(kit, 'Con esto te comprometes a ofrecer el servicio.'),
    messageBox(kit, 'menSer', 'Mensaje de Confirmacion'),
    button(kit, 'vaciomenSer', 'Enviar Mensaje!!!'),
    status(kit, 'enviandomensajess2'),
    status(kit, 'editar'),
    volver(kit, 'resetea'),
  ]);
}
