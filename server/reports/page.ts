import { escapeMarkup } from '../text.js';
import { page, paragraphs } from '../pages/layout.js';

/** Seconds before a report page goes back to the app. */
const RETURN_SECONDS = 4;

/** The reply page of a report: what happened, and the way back to the app, taken by itself after a few seconds. */
export function reportPage(appUrl: string, title: string, lines: readonly string[]): string {
  return page({
    title,
    refreshTo: appUrl,
    refreshSeconds: RETURN_SECONDS,
    body:
      paragraphs(lines) +
      `<p><a href="${escapeMarkup(appUrl)}">Volver a Socorrix</a></p>` +
      `<p class="nota">Volverás a la aplicación en ${RETURN_SECONDS} segundos.</p>`,
  });
}
