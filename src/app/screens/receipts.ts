import { h } from './element.js';
import type { Kit } from './parts.js';

/** The area under the alert's buttons that lists who has the sender's alert (empty at first). */
export function receiptsArea(kit: Kit): HTMLElement {
  return h(kit.doc, 'div', { id: 'recibidos', class: 'receipts', 'aria-live': 'polite' });
}
