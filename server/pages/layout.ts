import { escapeMarkup } from '../text.js';

/** A small Spanish page of the server, styled by /paginas/estilo.css and free of scripts. */
export function page(options: {
  title: string;
  body: string;
  refreshTo?: string;
  refreshSeconds?: number;
}): string {
  const refresh =
    options.refreshTo === undefined
      ? ''
      : `<meta http-equiv="refresh" content="${options.refreshSeconds ?? 5};url=${escapeMarkup(options.refreshTo)}">`;
  return (
    '<!DOCTYPE html><html lang="es"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    refresh +
    `<title>Socorrix - ${escapeMarkup(options.title)}</title>` +
    '<link rel="stylesheet" href="/paginas/estilo.css"></head>' +
    `<body><main><h1>${escapeMarkup(options.title)}</h1>${options.body}</main></body></html>`
  );
}

/** Paragraphs of plain text. */
export function paragraphs(lines: readonly string[]): string {
  return lines.map((line) => `<p>${escapeMarkup(line)}</p>`).join('');
}

/** The look of the server's pages, which the app's worker shares for its own. */
export { STYLESHEET } from '../../shared/page-style.js';
