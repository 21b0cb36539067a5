import { Window } from 'happy-dom';
import type { Plugin } from 'vite';
import type { BuildSettings } from '../src/app/settings.js';
import { placeScreens } from '../src/app/screens/index.js';
import { prebuildSettings } from '../src/app/startup/prebuilt.js';
import {
  BrowserAds,
  FIRST_FRAME_MARK,
  houseAds,
  TRACKING_MARK,
} from '../src/platform/browser/ads.js';
import type { StoreKey } from '../src/store/keys.js';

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

/**
 * The banner and the interstitial as the advertising makes them for this build, shown, as
 * markup marked for the first frame: the start takes them as the ones it shows.
 */
export async function renderAds(
  build: BuildSettings,
): Promise<{ banner: string; interstitial: string }> {
  const window = new Window();
  try {
    const doc = window.document as unknown as Document;
    const ads = new BrowserAds({
      document: doc,
      ...houseAds(prebuildSettings(build).contactPlace),
    });
    ads.initialize();
    ads.showBanner();
    ads.showInterstitial();
    const [banner, interstitial] = ['ad-banner', 'ad-interstitial'].map((id) => {
      const e = doc.getElementById(id)!;
      e.setAttribute(FIRST_FRAME_MARK, '');
      return e.outerHTML;
    });
    return { banner: banner!, interstitial: interstitial! };
  } finally {
    await window.happyDOM.close();
  }
}

/** The flag that keeps the interstitial off the screen while automatic tracking is on. */
const TRACKING_KEY: StoreKey = 'BoolRastreo';

/**
 * Runs before the first frame: marks the root element while automatic tracking is on, so that
 * the interstitial written into the document does not cover the main screen then. (The start
 * decides what shows once it runs.) The reference server allows it by its digest.
 */
export const FIRST_FRAME_SCRIPT =
  `try{if(localStorage.getItem(${JSON.stringify(TRACKING_KEY)})==="1")` +
  `document.documentElement.setAttribute(${JSON.stringify(TRACKING_MARK)},"")}catch(e){}`;

/** Writes the screens into the body of the built main document, after what it already holds. */
export function prerenderScreens(build: BuildSettings): Plugin {
  return {
    name: 'socorrix-prerender-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const end = html.lastIndexOf('</body>');
        if (end < 0 || html.indexOf('</body>') !== end) {
          throw new Error('index.html needs exactly one </body> to take the screens');
        }
        // The interstitial (fixed over the screen) comes first, so that the first frame holds
        // it however early the browser paints; the banner stays at the foot of the page.
        const ads = await renderAds(build);
        const markup = ads.interstitial + (await renderScreens(build)) + ads.banner;
        const body = `${html.slice(0, end)}${markup}\n  ${html.slice(end)}`;
        const head = body.indexOf('<head>');
        if (head < 0) throw new Error('index.html needs a <head> to take its first script');
        const at = head + '<head>'.length;
        return `${body.slice(0, at)}\n    <script>${FIRST_FRAME_SCRIPT}</script>${body.slice(at)}`;
      },
    },
  };
}
