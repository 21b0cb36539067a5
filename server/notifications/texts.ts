import type { PersonData, Position, Trade } from '../db/types.js';
import type { Notice } from './outbox.js';
import { agoWords } from '../../shared/alert-age.js';
import { numberText } from '../../shared/number-text.js';
import { TRADE_NAMES } from '../../shared/trades.js';

// The texts of the notifications the server sends.

/** A person's names as the lists show them: names, then family names. */
const fullName = (p: PersonData) => `${p.names} ${p.familyNames}`.trim();

export const texts = {
  emergencyOpened: (who: PersonData, kind: string, emergencyId: string): Notice => ({
    topic: 'alert',
    emergencyId,
    title: 'Socorrix: alerta de emergencia',
    body: `${fullName(who)} necesita ayuda: ${kind}. Abre Socorrix y busca a tus amigos para ver dónde está.`,
    urgent: true,
  }),
  emergencyKindChanged: (who: PersonData, kind: string, emergencyId: string): Notice => ({
    topic: 'alert',
    emergencyId,
    title: 'Socorrix: la emergencia cambió',
    body: `${fullName(who)} ahora reporta: ${kind}.`,
    urgent: true,
  }),
  allClear: (who: PersonData, emergencyId?: string): Notice => ({
    topic: 'other',
    ...(emergencyId !== undefined ? { emergencyId } : {}),
    title: 'Socorrix',
    body: `${fullName(who)} dice que está bien.`,
  }),
  // The rescue closes the emergency, but a phone still tracking opens a new one with its next
  // report (a friend's mark must not silence a person who still needs help): the person is told.
  markedRescued: (): Notice => ({
    topic: 'other',
    title: 'Socorrix',
    body:
      'Un amigo te marcó como rescatado. Mientras el rastreo siga activo, tu próxima posición ' +
      'abrirá la alerta otra vez; si ya estás a salvo, presiona Detener Rastreo.',
  }),
  friendInvitation: (who: PersonData): Notice => ({
    topic: 'other',
    title: 'Socorrix: nuevo amigo',
    body: `${fullName(who)} (${who.mobile}) te agregó como amigo. Agrégalo tú también para cuidarse mutuamente.`,
  }),
  friendshipActive: (who: PersonData): Notice => ({
    topic: 'other',
    title: 'Socorrix: nuevo amigo',
    body: `${fullName(who)} también te agregó: ya son amigos en Socorrix.`,
  }),
  serviceRequested: (trade: Trade, text: string): Notice => ({
    topic: 'other',
    title: `Socorrix: pedido de ${TRADE_NAMES[trade]}`,
    body: `Un cliente pide: ${text}. Busca a tus clientes en Socorrix.`,
  }),
  requestAttended: (): Notice => ({
    topic: 'other',
    title: 'Socorrix',
    body: 'Tu solicitud de servicio fue marcada como atendida.',
  }),
  message: (from: PersonData, body: string): Notice => ({
    topic: 'message',
    title: `Mensaje de ${fullName(from)}`,
    body,
  }),
  /** The phone of a person in emergency sent no report for `silentMs`. */
  phoneSilent: (
    who: PersonData,
    silentMs: number,
    last: Position,
    emergencyId: string,
  ): Notice => ({
    topic: 'alert',
    emergencyId,
    thread: 'silence',
    title: 'Socorrix: un teléfono dejó de reportar',
    urgent: true,
    body:
      `El teléfono de ${fullName(who)} dejó de reportar ${agoWords(silentMs)}. ` +
      `Su última posición fue Latitud: ${numberText(last.lat)}, Longitud: ${numberText(last.lon)} ` +
      `(Exactitud: ${numberText(last.accuracy)} m).`,
  }),
  /** The silent phone reports again. */
  phoneBack: (who: PersonData, emergencyId: string): Notice => ({
    topic: 'alert',
    emergencyId,
    thread: 'silence',
    title: 'Socorrix',
    body: `${fullName(who)} vuelve a reportar.`,
  }),
  alertReceived: (friend: PersonData): Notice => ({
    topic: 'other',
    title: 'Socorrix',
    body: `${fullName(friend)} recibió tu alerta`,
  }),
};
