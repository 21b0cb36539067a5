import type { AppContext } from '../../kernel/context.js';
import { appendElement, appendText, el } from '../../kernel/dom.js';
import { credentialParams, sendServiceCall, type Reply } from '../../protocol/index.js';
import { clockTime } from '../shared/background-report.js';

/** The area of the main screen that shows who has the sender's alert. */
export const RECEIPTS_AREA_ID = 'recibidos';

/** What the area says. */
export const RECEIPT_TEXTS = {
  silent: 'Tus amigos saben que tu teléfono dejó de reportar',
  heading: 'Recibieron tu alerta:',
  nobodyYet: 'Ningún teléfono de tus amigos ha mostrado tu alerta todavía.',
  line: (who: string, when: string) => `${who}, ${when}`,
} as const;

/** "a las 14:05" today, "el 25/12 a las 14:05" another day (local time); the text itself when it is no time. */
export function receivedWhen(text: string, now: Date): string {
  const at = new Date(text);
  if (Number.isNaN(at.getTime())) return text;
  const sameDay = at.toDateString() === now.toDateString();
  const day = sameDay ? '' : `el ${at.getDate()}/${at.getMonth() + 1} `;
  return `${day}a las ${clockTime(at)}`;
}

/** Shows the reply of get_RECIBIDOS in the area; a reply without it (a server that does not offer it) shows nothing. */
function showReceipts(ctx: AppContext, reply: Reply): void {
  if (reply.count('Emergencia') === 0 || reply.value('Emergencia', 0) !== '1') return;
  const silent = reply.count('Silencio') > 0 && reply.value('Silencio', 0) === '1';
  const area = el(ctx, RECEIPTS_AREA_ID);
  area.replaceChildren();
  if (silent) appendText(appendElement(area, 'p', 'receipts-silent'), RECEIPT_TEXTS.silent);
  const count = reply.count('Recibida');
  const heading = appendElement(area, 'p', 'receipts-heading');
  if (count === 0) return appendText(heading, RECEIPT_TEXTS.nobodyYet);
  appendText(heading, RECEIPT_TEXTS.heading);
  const list = appendElement(area, 'ul', 'receipts-list');
  const now = ctx.platform.clock.now();
  // Newest first, as the server lists them; a record cut short ends the list there.
  for (let i = 0; i < count; i += 1) {
    const who = `${reply.value('Nombres', i)} ${reply.value('Apellidos', i)}`;
    const when = receivedWhen(reply.value('Recibida', i), now);
    appendText(appendElement(list, 'li', 'receipt'), RECEIPT_TEXTS.line(who, when));
  }
}

/**
 * At the start of a page life of someone who has alerted (BoolRastreo written, and the alert not
 * refused since: a refusal would only be repeated) and is logged in:
 * asks the server who has the alert of the open emergency, and whether the friends were told the
 * phone stopped reporting, and shows it under the alert's buttons. Nothing is shown when no
 * emergency is open, when the server does not offer the operation, or when the call fails.
 */
export function showAlertReceipts(ctx: AppContext): void {
  const { store } = ctx;
  const userName = store.get('NombreDeUsuario');
  if (userName === null || userName.trim() === '') return;
  // A refusal is cleared to the empty text by the next alert or a stop.
  if (store.get('BoolRastreo') === null || store.get('RastreoRechazado')) return;
  sendServiceCall(
    ctx,
    'get_RECIBIDOS',
    credentialParams(ctx),
    (reply) => showReceipts(ctx, reply),
    () => undefined,
  );
}
