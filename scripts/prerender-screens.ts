import { Window } from 'happy-dom';
import type { Plugin } from 'vite';
import { buildSettings } from '../src/app/build-settings.js';
import type { BuildSettings } from '../src/app/settings.js';
import { placeScreens } from '../src/app/screens/index.js';
import { prebuildSettings } from '../src/app/startup/prebuilt.js';

// The built main document carries every screen as markup, rendered here by the app's own
// screen builders under a scratch DOM with the build's settings; the start binds them instead
// of building them. The development server leaves the document as it is: there the start
// builds the screens itself.

/** The screen the document shows before its script has run: the main screen. */
const FIRST_SCREEN = 'page';

/**
 * The device-ready block and every screen as the builders make them for this build, as markup;
 * the main screen is shown, so that the first frame the browser paints, before any script has
 * run, is the screen a person needs ("Cargando..." above it). The start shows the screen the
 * address names, as ever.
 */
export async function renderScreens(build: BuildSettings): Promise<string> {
  const window = new Window();
  try {
    const doc = window.document as unknown as Document;
    placeScreens(doc, prebuildSettings(build));
    doc.getElementById(FIRST_SCREEN)?.removeAttribute('hidden');
    return doc.body.innerHTML;
  } finally {
    await window.happyDOM.close();
  }
}

/** Writes the screens into the body of the built main document, after what it already holds. */
export function prerenderScreens(): Plugin {
  let env: Record<string, unknown> = {};
  return {
    name: 'socorrix-prerender-screens',
    apply: 'build',
    configResolved(config) {
      env = config.env;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const end = html.lastIndexOf('</body>');
        if (end < 0 || html.indexOf('</body>') !== end) {
          throw new Error('index.html needs exactly one </body> to take the screens');
        }
        const markup = await renderScreens(buildSettings(env));
        return `${html.slice(0, end)}${markup}\n  ${html.slice(end)}`;
      },
    },
  };
}
