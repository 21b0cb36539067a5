import type { Handlers } from './handlers.js';
import { createFakePlatform, type FakePlatform } from '../platform/fakes/index.js';
import type { StoreKey } from '../store/keys.js';
import type { AppContext } from '../kernel/context.js';
import { shownScreen } from '../kernel/navigation.js';
import { DEFAULTS, type BuildSettings } from './settings.js';
import { startPageLife } from './startup/start.js';

// Starting the app in a unit test: a fake platform, a fresh document body per page life, and
// next() for a reload of the main document over the same store.

export interface TestAppOptions {
  /** Values at rest before the first page life, each key in its own compartment. */
  store?: Partial<Record<StoreKey, string>>;
  /** The feature handlers to bind (every feature's by default). */
  handlers?: Handlers;
  /** Settings over the defaults. */
  build?: Partial<BuildSettings>;
  /** The origin that served the app. */
  origin?: string;
  /** False: the load and device-ready steps wait for fake.lifecycle.fireLoad() / fireDeviceReady(). */
  automaticLifecycle?: boolean;
  /** The screen address the first page life is loaded with ("#page9?dato1=..."). */
  address?: string;
  /** The local date and time the fake clock starts at. */
  now?: Date;
  /** Markup the body holds before every start, as the built main document holds the screens. */
  prebuilt?: string;
}

export interface TestApp {
  readonly ctx: AppContext;
  readonly fake: FakePlatform;
  readonly doc: Document;
  /** Ends this page life (as a reload does), waits for the store, and starts the next one. */
  next(address?: string): Promise<TestApp>;
  /** Presses the first element with this id. */
  click(id: string): void;
  /** Follows a screen address, as a link does ("#page8?userid=42"). */
  go(hash: string): void;
  /** The id of the screen shown. */
  shown(): string | undefined;
  /** The text content of the first element with this id. */
  text(id: string): string;
  /** Lets pending promise work finish (store writes, the wait before leaving the app). */
  settle(): Promise<void>;
  /** Moves the fake clock on by this many milliseconds, then lets the work it started settle. */
  advance(ms: number): Promise<void>;
}

const linkFollowers = new WeakMap<Document, { fake: FakePlatform | null }>();

/**
 * Links with a screen address change the fake address, as a browser changes the location's
 * hash; the app's own handlers on a link run first, since this listener sits on the document.
 */
function followLinks(doc: Document, fake: FakePlatform): void {
  let follower = linkFollowers.get(doc);
  if (!follower) {
    const created: { fake: FakePlatform | null } = { fake: null };
    doc.addEventListener('click', (event) => {
      const target = event.target as Element | null;
      const a = target?.closest?.('a[href]');
      if (!a) return;
      const prevented = event.defaultPrevented;
      event.preventDefault();
      const href = a.getAttribute('href') ?? '';
      if (!prevented && href.startsWith('#')) created.fake?.navigation.setAddress(href);
    });
    linkFollowers.set(doc, created);
    follower = created;
  }
  follower.fake = fake;
}

async function startLife(
  fake: FakePlatform,
  options: TestAppOptions,
  doc: Document,
): Promise<TestApp> {
  doc.body.replaceChildren();
  if (options.prebuilt !== undefined) doc.body.innerHTML = options.prebuilt;
  followLinks(doc, fake);
  const ctx = await startPageLife(fake.platform, {
    doc,
    build: { ...DEFAULTS, ...options.build },
    origin: options.origin ?? 'https://socorrix.test',
    handlers: options.handlers,
  });
  const find = (id: string): HTMLElement => {
    const found = doc.getElementById(id);
    if (!found) throw new Error(`no element with id "${id}"`);
    return found;
  };
  const app: TestApp = {
    ctx,
    fake,
    doc,
    async next(address = '') {
      ctx.life.end();
      await ctx.store.flush();
      fake.navigation.resetAddress(address);
      fake.lifecycle.reset();
      return startLife(fake, options, doc);
    },
    click(id) {
      find(id).click();
    },
    go(hash) {
      fake.navigation.setAddress(hash);
    },
    shown() {
      return shownScreen(ctx)?.id;
    },
    text(id) {
      return find(id).textContent ?? '';
    },
    async settle() {
      for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
    },
    async advance(ms) {
      fake.clock.advance(ms);
      await app.settle();
    },
  };
  return app;
}

/** Starts the app's first page life over a fresh fake platform. */
export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const fake = createFakePlatform({
    now: options.now,
    automaticLifecycle: options.automaticLifecycle ?? true,
  });
  const preset: Record<string, string> = {};
  for (const [key, value] of Object.entries(options.store ?? {}))
    if (value !== undefined) preset[key] = value;
  fake.storage.preset(preset);
  if (options.address) fake.navigation.resetAddress(options.address);
  return startLife(fake, options, document);
}
