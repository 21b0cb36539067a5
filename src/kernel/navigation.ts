import type { AppContext } from './context.js';
import { LifeLocal } from './pagelife.js';

// Moving between screens. A screen address is "#", a screen id and optionally "?key=value";
// following one shows that screen. The app returns to the main screen only by reloading the
// main document, and opening an address outside the app ends the page life.

/** The main screen's id. */
const MAIN_SCREEN = 'page';

/** The toolkit's own message for a screen address that names no screen, until the app sets one. */
const DEFAULT_LOAD_ERROR = 'Error Loading Page';

interface ToolkitState {
  loadErrorMessage: string;
  loadError: HTMLElement | null;
}

/** The screen toolkit's state in each page life: its load-error message and box. */
const TOOLKIT = new LifeLocal<ToolkitState>(() => ({
  loadErrorMessage: DEFAULT_LOAD_ERROR,
  loadError: null,
}));

function toolkit(ctx: AppContext): ToolkitState {
  return ctx.life.local(TOOLKIT);
}

/**
 * The text after the last "=" of the current address, read now; the whole address when it
 * holds no "=". Never fails.
 */
export function screenParameter(ctx: AppContext): string {
  const address = ctx.platform.navigation.currentAddress();
  const i = address.lastIndexOf('=');
  return i < 0 ? address : address.slice(i + 1);
}

/** The screen id that an address names: the text between "#" and "?" ("" for none). */
function screenIdOf(address: string): string {
  const hash = address.indexOf('#');
  if (hash < 0) return '';
  const rest = address.slice(hash + 1);
  const query = rest.indexOf('?');
  return query < 0 ? rest : rest.slice(0, query);
}

/** Every screen of the main document, in document order. */
function screens(ctx: AppContext): HTMLElement[] {
  return [...ctx.doc.querySelectorAll<HTMLElement>('section.screen')];
}

/** The screen shown now, if any. */
export function shownScreen(ctx: AppContext): HTMLElement | undefined {
  return screens(ctx).find((s) => !s.hidden);
}

/** Shows one screen and hides the others; false when no screen has that id. */
function showScreen(ctx: AppContext, id: string): boolean {
  const all = screens(ctx);
  const target = all.find((s) => s.id === id);
  if (!target) return false;
  const newlyShown = target.hidden;
  for (const s of all) s.hidden = s !== target;
  hideLoadError(ctx);
  // A screen opens at its top: the scroll of the screen before does not carry over.
  if (newlyShown) {
    const page = ctx.doc.scrollingElement ?? ctx.doc.documentElement;
    page.scrollTop = 0;
  }
  return true;
}

/** Sets the message shown for a screen address that names no screen. */
export function setLoadErrorMessage(ctx: AppContext, message: string): void {
  toolkit(ctx).loadErrorMessage = message;
}

function showLoadError(ctx: AppContext): void {
  const state = toolkit(ctx);
  if (!state.loadError || !state.loadError.isConnected) {
    const box = ctx.doc.createElement('div');
    box.className = 'load-error';
    box.setAttribute('role', 'alert');
    ctx.doc.body.append(box);
    state.loadError = box;
  }
  state.loadError.textContent = state.loadErrorMessage;
  state.loadError.hidden = false;
}

function hideLoadError(ctx: AppContext): void {
  const box = toolkit(ctx).loadError;
  if (box) box.hidden = true;
}

/**
 * Shows the screen that the current address names: the main screen when it names none, the
 * load-error message (over the screen shown) when it names something that is no screen.
 */
function followAddress(ctx: AppContext): void {
  const id = screenIdOf(ctx.platform.navigation.currentAddress());
  if (id === '') showScreen(ctx, MAIN_SCREEN);
  else if (!showScreen(ctx, id)) {
    // The screen shown stays; a document loaded with such an address shows the main screen.
    if (!shownScreen(ctx)) showScreen(ctx, MAIN_SCREEN);
    showLoadError(ctx);
  }
}

/**
 * Follows every change of the address for the rest of the page life (a link with a screen
 * address, the back action), and shows the screen of the address the document was loaded with.
 */
export function startNavigation(ctx: AppContext): void {
  const stop = ctx.platform.navigation.onAddressChange(ctx.life.guard(() => followAddress(ctx)));
  ctx.life.onEnd(stop);
  followAddress(ctx);
}

/**
 * Shows the main screen within this page life, as a link to it would: its content stays, and
 * the back action leads to the screen before. Nothing changes when it is shown already.
 */
export function showMainScreen(ctx: AppContext): void {
  if (shownScreen(ctx)?.id !== MAIN_SCREEN) ctx.platform.navigation.follow('#' + MAIN_SCREEN);
}

/** The toolkit's back action: the previously shown screen and its address. */
export function goBack(ctx: AppContext): void {
  ctx.platform.navigation.back();
}

/** Ends the page life, waits until every store write is durable, then reloads the main document. */
export async function reloadMain(ctx: AppContext): Promise<void> {
  if (!ctx.life.alive) return;
  ctx.life.end();
  await ctx.store.flush();
  ctx.platform.navigation.reload();
}

/**
 * Opens an address outside the app in place of its screens: the page life ends at once (no
 * timer, watch or reply of it acts any more), every store write is made durable, then the
 * address is opened. Once the page life has ended, nothing more is opened.
 */
export async function openOutside(ctx: AppContext, url: string | Promise<string>): Promise<void> {
  if (!ctx.life.alive) return;
  ctx.life.end();
  await ctx.store.flush();
  ctx.platform.navigation.open(await url);
}

/**
 * Opens a report address in place of the screens. Where the app's worker cannot see that
 * navigation (a server on another origin) and the browser is offline, the worker is handed the
 * report and its own page is opened instead.
 */
export function openReport(ctx: AppContext, address: string): void {
  if (ctx.life.alive) void openOutside(ctx, ctx.platform.reports.addressFor(address));
}

/** Tag of the waits that return to the main screen. */
const RETURN_TAG = 'returnToMain';

/**
 * Returns to the main screen after a wait of ms. If several waits are armed, the first to end
 * reloads the main document and the page life ends with the others.
 */
export function returnToMainAfter(ctx: AppContext, ms: number): void {
  ctx.life.after(ms, () => void reloadMain(ctx), RETURN_TAG);
}

/** The handler of every "Volver": 10 ms later the main document is reloaded. */
export function returnToMainSoon(ctx: AppContext): void {
  returnToMainAfter(ctx, 10);
}
