import type { AppContext } from '../../kernel/context.js';
import { el, setText } from '../../kernel/dom.js';

/** The tracking label on the main screen. */
export const LABEL_ID = 'rastreoA';

const TRACKING_ON_TEXT = 'Rastreo Automatico Activado...';
export const TRACKING_STOPPED_TEXT = 'Rastreo Detenido por el Usuario';

export type LabelStyle = 'running' | 'stopped';

/** The colours carry the meaning: green with black text while tracking, orange with white when stopped. */
const COLOURS: Record<LabelStyle, { background: string; text: string }> = {
  running: { background: '#00CC00', text: '#000000' },
  stopped: { background: 'rgb(250, 159, 18)', text: '#FFFFFF' },
};

/** Gives the label one of its two styles; its text is not touched. */
export function setLabelStyle(ctx: AppContext, style: LabelStyle): void {
  const label = el(ctx, LABEL_ID);
  label.style.backgroundColor = COLOURS[style].background;
  label.style.color = COLOURS[style].text;
  label.dataset.tracking = style;
}

/** What the label says once the server refused an alert, and why. */
export function refusedTrackingText(why: string): string {
  return `Alerta no aceptada: ${why} El rastreo automático se detuvo.`;
}

/**
 * Start-up step: the label from the stored flag ("1" on, "0" stopped, anything else empty); a
 * refusal of the server, stored since the last alert or stop, stands in place of the flag's text.
 */
export function restoreTrackingLabel(ctx: AppContext): void {
  const flag = ctx.store.get('BoolRastreo');
  const refused = ctx.store.get('RastreoRechazado');
  const label = el(ctx, LABEL_ID);
  if (flag !== '1' && refused) {
    setText(label, refused);
    setLabelStyle(ctx, 'stopped');
  } else if (flag === '1') {
    setText(label, TRACKING_ON_TEXT);
    setLabelStyle(ctx, 'running');
  } else if (flag === '0') {
    setText(label, TRACKING_STOPPED_TEXT);
    setLabelStyle(ctx, 'stopped');
  } else {
    setLabelStyle(ctx, 'running');
  }
}
