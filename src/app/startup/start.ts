import type { Platform } from '../../platform/index.js';
import { openStore } from '../../store/store.js';
import type { AppContext } from '../../kernel/context.js';
import { HANDLERS, type Handlers } from '../handlers.js';
import { PageLife } from '../../kernel/pagelife.js';
import { DEFAULTS, resolveSettings, type BuildSettings } from '../settings.js';
import { adoptPrebuiltScreens, hasPrebuiltScreens } from './prebuilt.js';
import { runStartup, type PlaceScreens } from './sequence.js';

export interface StartOptions {
  /** The main document (the page's own document by default). */
  doc?: Document;
  /** The build's settings (the defaults otherwise). */
  build?: BuildSettings;
  /** The origin that served the app (taken from the current address otherwise). */
  origin?: string;
  /** The feature handlers to bind (every feature's by default); the shell's own come with them. */
  handlers?: Handlers;
}

function originOf(address: string): string {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}

/**
 * How this start puts the screens into the document: the built app's document already holds
 * them, so the builders are fetched only where it does not (the development server, tests).
 */
async function screenPlacer(doc: Document): Promise<PlaceScreens> {
  if (hasPrebuiltScreens(doc)) return adoptPrebuiltScreens;
  return (await import('../screens/index.js')).placeScreens;
}

/**
 * Starts one page life: opens the store, puts every screen into the document and runs the
 * start-up sequence. Resolves with the page life's context once the document-ready step ran.
 */
export async function startPageLife(
  platform: Platform,
  options: StartOptions = {},
): Promise<AppContext> {
  const doc = options.doc ?? document;
  const origin = options.origin ?? originOf(platform.navigation.currentAddress());
  const settings = resolveSettings(options.build ?? DEFAULTS, origin);
  const [store, placeScreens] = await Promise.all([openStore(platform.storage), screenPlacer(doc)]);
  const life = new PageLife(platform.clock, platform.position);
  life.onEnd(() => store.close());
  const ctx: AppContext = { platform, settings, store, life, doc };
  const handlers = options.handlers ? { resetea: HANDLERS.resetea, ...options.handlers } : HANDLERS;
  runStartup(ctx, handlers, placeScreens);
  return ctx;
}
