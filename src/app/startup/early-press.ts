import type { AppContext } from '../../kernel/context.js';

// The built document shows its buttons before the app's script has run (scripts/late-entry.ts
// adds it once the first frame is drawn), and a press in that window reaches no handler. The
// document's inline starter keeps the latest such press; once the start has bound the controls,
// the app takes it, once, and presses that button again if it still stands where it was pressed.

/** The name on `window` under which the inline starter hands over the press it kept. */
export const EARLY_PRESS_GLOBAL = '__socorrixEarlyPress';

/** A press older than this when the app has started is dropped: its moment has passed. */
export const EARLY_PRESS_MAX_AGE_MS = 10_000;

/** A press the starter kept: the button, and when it was pressed (ms since the epoch). */
export interface EarlyPress {
  readonly button: Element;
  readonly at: number;
}

/** What the starter leaves on `window`: stops its listening and gives the press it kept. */
type TakeEarlyPress = () => EarlyPress | null;

function takeEarlyPress(doc: Document): EarlyPress | null {
  const view = doc.defaultView as (Window & Record<string, unknown>) | null;
  const take = view?.[EARLY_PRESS_GLOBAL];
  if (typeof take !== 'function') return null;
  const press = (take as TakeEarlyPress)();
  return press && press.button?.nodeType === 1 && typeof press.at === 'number' ? press : null;
}

function isVisible(element: HTMLElement): boolean {
  if (typeof element.checkVisibility === 'function') return element.checkVisibility();
  return element.getClientRects().length > 0;
}

/**
 * Takes the press the starter kept (which stops it listening) and presses that button once
 * more, as a person's press would, if it still stands in the document, is shown, has a handler
 * now, and was pressed less than EARLY_PRESS_MAX_AGE_MS ago.
 */
export function replayEarlyPress(ctx: AppContext, isBound: (element: Element) => boolean): void {
  const press = takeEarlyPress(ctx.doc);
  if (!press || !ctx.life.alive) return;
  const button = press.button as HTMLElement;
  const age = ctx.platform.clock.now().getTime() - press.at;
  if (age > EARLY_PRESS_MAX_AGE_MS) return;
  if (!button.isConnected || button.ownerDocument !== ctx.doc) return;
  if (!isBound(button) || !isVisible(button)) return;
  button.click();
}
