import { escapeMarkup } from '../../../shared/markup.js';
import { STYLESHEET } from '../../../shared/page-style.js';
import { RETURN_SCRIPT, returnHead, returnLines } from '../../../shared/report-return.js';
import { KEPT_HEADER, waitingText } from '../../../shared/report-queue.js';
import { REPORTS } from '../../../shared/reports.js';
import type { ReportFacts } from './report.js';

// The worker's own page for a report it kept, in the look of the server's report pages: what was
// kept, how many reports wait, and the way back to the app after a few seconds, so that automatic
// tracking goes on (and keeps queueing) while the server cannot be reached. Like the server's
// pages it takes the report's query (the password) out of the address and leaves by replacing
// itself; its script is inline, the only one its policy allows (by its hash).

/** Seconds before the page goes back to the app, as the server's report pages do. */
export const RETURN_SECONDS = 4;

const WHEN_CONNECTED = 'en este teléfono y se enviará sola en cuanto haya conexión con el servidor';

/** What the page says was kept. */
function keptLine(facts: ReportFacts): { title: string; line: string } {
  switch (REPORTS[facts.path].role) {
    case 'alert':
      return {
        title: 'Alerta guardada',
        line: `Tu alerta «${facts.what}» quedó guardada ${WHEN_CONNECTED}`,
      };
    case 'provider':
      return { title: 'Posición guardada', line: `Tu posición quedó guardada ${WHEN_CONNECTED}` };
    case 'message':
      return {
        title: 'Mensaje guardado',
        line: `Tu mensaje quedó guardado ${WHEN_CONNECTED.replace('sola', 'solo')}`,
      };
    case 'request':
      return {
        title: 'Solicitud guardada',
        line: `Tu solicitud «${facts.what}» quedó guardada ${WHEN_CONNECTED}`,
      };
  }
}

function page(appUrl: string, title: string, lines: readonly string[]): string {
  return (
    '<!DOCTYPE html><html lang="es"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    returnHead(appUrl, RETURN_SECONDS) +
    `<title>Socorrix - ${escapeMarkup(title)}</title><style>${STYLESHEET}</style></head>` +
    `<body><main><h1>${escapeMarkup(title)}</h1>` +
    lines.map((line) => `<p>${escapeMarkup(line)}</p>`).join('') +
    returnLines(appUrl, RETURN_SECONDS) +
    `</main><script>${RETURN_SCRIPT}</script></body></html>`
  );
}

let scriptSource: Promise<string> | undefined;

/** The policy's source for the page's one script: its SHA-256, base64. */
function returnScriptSource(): Promise<string> {
  scriptSource ??= crypto.subtle
    .digest('SHA-256', new TextEncoder().encode(RETURN_SCRIPT))
    .then((digest) => `'sha256-${btoa(String.fromCharCode(...new Uint8Array(digest)))}'`);
  return scriptSource;
}

/** The page for a report kept on the phone, with the count of reports that wait. */
export function keptPage(appUrl: string, facts: ReportFacts, waiting: number): string {
  const { title, line } = keptLine(facts);
  return page(appUrl, title, [line, `${waitingText(waiting)}.`]);
}

/** The page for a report that could not be kept: the phone holds as many as it may. */
export function notKeptPage(appUrl: string, waiting: number): string {
  return page(appUrl, 'Reporte no guardado', [
    `No hay conexión con el servidor y este teléfono ya guarda ${waiting} reportes que esperan; este no se pudo guardar.`,
    'Vuelve a intentarlo cuando haya conexión.',
  ]);
}

/** The page for a report kept earlier and sent since. */
export function sentPage(appUrl: string): string {
  return page(appUrl, 'Reporte enviado', ['Tu reporte ya llegó al servidor.']);
}

/**
 * A page answered by the worker, never kept by a cache, running its own script only. A page for
 * a report says whether the worker kept it, for the app's reports sent in the background.
 */
export async function htmlResponse(html: string, kept?: 'yes' | 'no'): Promise<Response> {
  const headers: Record<string, string> = {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
    'Content-Security-Policy': `script-src ${await returnScriptSource()}; object-src 'none'; base-uri 'none'`,
  };
  if (kept) headers[KEPT_HEADER] = kept;
  return new Response(html, { status: 200, headers });
}
