import { setText } from '../../kernel/dom.js';
import type { CallFailure } from '../../protocol/index.js';

/** What a screen says where a call's result would have been, when the call got none. */
export const CALL_FAILURE_TEXT: Readonly<Record<CallFailure, string>> = {
  network: 'No hay conexión con el servidor. Vuelve a intentarlo.',
  timeout: 'El servidor no respondió a tiempo. Vuelve a intentarlo.',
  server: 'El servidor tuvo un problema y no pudo responder. Vuelve a intentarlo.',
  busy: 'El servidor está ocupado. Espera un momento y vuelve a intentarlo.',
  unreadable: 'No se pudo leer la respuesta del servidor. Vuelve a intentarlo.',
};

/** Replaces the content of each area with what the failure means; the control stays usable. */
export function showCallFailure(failure: CallFailure, ...areas: HTMLElement[]): void {
  for (const area of areas) setText(area, CALL_FAILURE_TEXT[failure]);
}
