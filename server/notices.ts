/*
 * Builds the Spanish title and body of each notification from the people, trade or text it is
 * given; nothing is sent or stored here. Names are joined and trimmed, so an empty part leaves no
 * space at the edges.
 */
import type { PersonData, Trade } from './db/types.js';
import type { Notification } from './notify.js';

// The texts of the notifications the server sends.

const fullName = (p: PersonData) => `${p.names} ${p.familyNames}`.trim();

/**
 * Fills the title of a service request: other reads "pedido de servicio". The Record type makes a
 * new trade without a word fail to compile.
 */
const TRADE_NAMES: Record<Trade, string> = { taxi: 'taxi', gas: 'gas', other: 'servicio' };

export const notices = {
  // This notice and the change of kind are the ones marked urgent; the rest leave the field out.
  emergencyOpened: (who: PersonData, kind: string): Notification => ({
    title: 'Socorrix: alerta de emergencia',
    body: `${fullName(who)} necesita ayuda: ${kind}. Abre Socorrix y busca a tus amigos para ver dónde está.`,
    urgent: true,
  }),
  emergencyKindChanged: (who: PersonData, kind: string): Notification => ({
    title: 'Socorrix: la emergencia cambió',
    body: `${fullName(who)} ahora reporta: ${kind}.`,
    urgent: true,
  }),
  allClear: (who: PersonData): Notification => ({
    title: 'Socorrix',
    body: `${fullName(who)} dice que está bien.`,
  }),
  // Takes no person, so the text can only say "un amigo".
  markedRescued: (): Notification => ({
    title: 'Socorrix',
    body: 'Un amigo te marcó como rescatado. Si aún necesitas ayuda, envía otra alerta.',
  }),
  friendInvitation: (who: PersonData): Notification => ({
    title: 'Socorrix: nuevo amigo',
    body: `${fullName(who)} (${who.mobile}) te agregó como amigo. Agrégalo tú también para cuidarse mutuamente.`,
  }),
  friendshipActive: (who: PersonData): Notification => ({
    title: 'Socorrix: nuevo amigo',
    body: `${fullName(who)} también te agregó: ya son amigos en Socorrix.`,
  }),
  serviceRequested: (trade: Trade, text: string): Notification => ({
    title: `Socorrix: pedido de ${TRADE_NAMES[trade]}`,
    body: `Un cliente pide: ${text}. Busca a tus clientes en Socorrix.`,
  }),
  requestAttended: (): Notification => ({
    title: 'Socorrix',
    body: 'Tu solicitud de servicio fue marcada como atendida.',
  }),
  // The sender's name goes in the title and the body passes through unchanged.
  message: (from: PersonData, body: string): Notification => ({
    title: `Mensaje de ${fullName(from)}`,
    body,
  }),
};
