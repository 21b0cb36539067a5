import { escapeMarkup } from '../text.js';

/** A small Spanish page of the server, styled by /paginas/estilo.css and free of scripts. */
export function page(options: { title: string; body: string; refreshTo?: string; refreshSeconds?: number }): string {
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

export const STYLESHEET = `
body { font-family: system-ui, sans-serif; margin: 0; background: #f4f4f4; color: #222; }
main { max-width: 36rem; margin: 0 auto; padding: 1rem 1.25rem 2rem; background: #fff; min-height: 100vh; box-sizing: border-box; }
h1 { font-size: 1.4rem; color: #b00000; }
a { color: #0645ad; }
.nota { color: #555; font-size: 0.9rem; }
.error { color: #b00000; font-size: 0.9rem; margin: 0.2rem 0 0; }
.errores { border: 1px solid #b00000; padding: 0.5rem 0.75rem; background: #fff3f3; }
label { display: block; margin-top: 0.8rem; font-weight: 600; }
input { width: 100%; box-sizing: border-box; padding: 0.5rem; font-size: 1rem; margin-top: 0.2rem; }
button { margin-top: 1.2rem; padding: 0.6rem 1.2rem; font-size: 1rem; background: #b00000; color: #fff; border: 0; border-radius: 4px; }
`;
