import { escapeMarkup } from './text.js';

/**
 * A small Spanish page of the server, styled by /paginas/estilo.css. It runs no script but the
 * server's own files named in `scripts` (the pages' policy allows no other).
 */
export function page(options: {
  title: string;
  body: string;
  /** Markup added to the head. */
  head?: string;
  /** Addresses of the server's own scripts, run once the page is read. */
  scripts?: readonly string[];
}): string {
  const scripts = (options.scripts ?? [])
    .map((src) => `<script src="${escapeMarkup(src)}" defer></script>`)
    .join('');
  return (
    '<!DOCTYPE html><html lang="es"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    (options.head ?? '') +
    `<title>Socorrix - ${escapeMarkup(options.title)}</title>` +
    '<link rel="stylesheet" href="/paginas/estilo.css">' +
    scripts +
    `</head><body><main><h1>${escapeMarkup(options.title)}</h1>${options.body}</main></body></html>`
  );
}

/** Paragraphs of plain text. */
export function paragraphs(lines: readonly string[]): string {
  return lines.map((line) => `<p>${escapeMarkup(line)}</p>`).join('');
}

/** The look of the server's pages, which the app's worker shares for its own. */
export { STYLESHEET } from '../../shared/page-style.js';
