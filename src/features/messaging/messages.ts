import type { AppContext } from '../../kernel/context.js';
import { el, fieldValue, setText } from '../../kernel/dom.js';
import { openReport, screenParameter } from '../../kernel/navigation.js';
import { messageReportAddress, senderFromStore } from '../../protocol/index.js';
import type { Handler } from '../../kernel/handlers.js';

/**
 * Sends the text of a message box to the user named by the screen parameter, through the
 * message report. The push ids are not refreshed first: the player id is the one stored last.
 */
function sendMessageFromBox(ctx: AppContext, boxId: string, statusId: string): void {
  setText(el(ctx, statusId), 'Enviando Notificacion...');
  const recipient = screenParameter(ctx);
  const sender = senderFromStore(ctx.store);
  const when = ctx.platform.clock.now();
  const text = fieldValue(ctx, boxId);
  openReport(ctx, messageReportAddress(ctx.settings.serverBase, when, text, recipient, sender));
}

/** Message to a friend or a provider, from `pagemen`. */
export const sendMessageToContact: Handler = (ctx) =>
  sendMessageFromBox(ctx, 'mensajes', 'enviandomensajess');

/** Confirmation message to a customer, from `pagemenServi`. */
export const sendConfirmationToCustomer: Handler = (ctx) =>
  sendMessageFromBox(ctx, 'menSer', 'enviandomensajess2');

/** Empties the message box that was clicked, and only that one. */
export const clearMessageBox: Handler = (_ctx, source) => {
  if (!source) return;
  if (source.tagName === 'TEXTAREA' || source.tagName === 'INPUT') {
    (source as HTMLTextAreaElement | HTMLInputElement).value = '';
  }
};
