import type { Settings } from '../../kernel/settings.js';
import { resolveSettings, type BuildSettings } from '../settings.js';

// The build writes the screens into the main document (scripts/prerender-screens.ts), so a
// start finds them there and binds them. The build cannot know the origin that will serve the
// app: it renders them with the settings resolved against no origin, where every address of
// the app's own server stands root-relative ("/ingCodigo.php"). The start completes those
// addresses with the server base, which leaves the screens exactly as the builders make them
// for that origin.

/** The settings the build renders the screens with. */
export function prebuildSettings(build: BuildSettings): Settings {
  return resolveSettings(build, '');
}

/** Whether the document already holds the screens (the device-ready block heads them). */
export function hasPrebuiltScreens(doc: Document): boolean {
  return doc.body.querySelector(':scope > #deviceready') !== null;
}

/** Takes the screens the document holds as the ones built for these settings. */
export function adoptPrebuiltScreens(doc: Document, settings: Settings): void {
  for (const a of doc.body.querySelectorAll<HTMLAnchorElement>('a[data-outside]')) {
    const href = a.getAttribute('href') ?? '';
    if (href.startsWith('/')) a.setAttribute('href', settings.serverBase + href);
  }
}
