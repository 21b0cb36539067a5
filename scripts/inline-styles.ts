import type { Plugin } from 'vite';

// The main document's own style sheet goes into the document, so that the first frame is drawn
// as soon as the document has arrived, with no further request in the way. The reference server
// allows exactly the styles the built document holds (their digests in its Content-Security-
// Policy). The sheet is no file of the build any more: nothing else loads it.

const SHEET_LINK = /<link rel="stylesheet"(?: crossorigin)? href="\.\/(assets\/[^"]+\.css)">/g;

export function inlineStyles(): Plugin {
  return {
    name: 'socorrix-inline-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        return html.replace(SHEET_LINK, (link, file: string) => {
          const sheet = bundle[file];
          if (sheet?.type !== 'asset') return link;
          const css = String(sheet.source);
          if (css.includes('</')) throw new Error(`${file} cannot stand inside a <style> element`);
          delete bundle[file];
          return `<style>${css}</style>`;
        });
      },
    },
  };
}
