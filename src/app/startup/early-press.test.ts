/*
 * Checks replayEarlyPress against a hand-made starter placed on window. The fixture supplies a
 * real button, a clock fixed at NOW and two counters: how often the button was clicked and how
 * often the starter was asked. Each test sets up its own fixture, and the cleanup removes the
 * global and the button.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AppContext } from '../../kernel/context.js';
import { FakeClock } from '../../platform/fakes/clock.js';
import { EARLY_PRESS_GLOBAL, EARLY_PRESS_MAX_AGE_MS, replayEarlyPress } from './early-press.js';

// The press the document's starter kept before the app started, as the start takes it.

const NOW = new Date(2026, 2, 2, 10, 30, 0);
const globals = window as unknown as Record<string, unknown>;

interface Fixture {
  ctx: AppContext;
  button: HTMLButtonElement;
  /**
   * Read through functions because the counts change after the fixture is returned; a plain number
   * would stay 0.
   */
  presses: () => number;
  takes: () => number;
}

/** A bound button in the document and a starter that kept a press of it `age` ms ago. */
function fixture(age: number, alive = true): Fixture {
  const button = document.createElement('button');
  button.id = 'socorrixBtn';
  document.body.append(button);
  let presses = 0;
  button.addEventListener('click', () => (presses += 1));
  let kept: { button: Element; at: number } | null = { button, at: NOW.getTime() - age };
  let takes = 0;
  // Gives the press once: the first call clears it, so later calls return null yet still count as
  // takes.
  globals[EARLY_PRESS_GLOBAL] = () => {
    takes += 1;
    const press = kept;
    kept = null;
    return press;
  };
  // Holds just the context members replayEarlyPress reads, hence the cast through unknown.
  const ctx = {
    doc: document,
    platform: { clock: new FakeClock(NOW) },
    life: { alive },
  } as unknown as AppContext;
  return { ctx, button, presses: () => presses, takes: () => takes };
}

afterEach(() => {
  delete globals[EARLY_PRESS_GLOBAL];
  document.body.replaceChildren();
});

describe('the press kept before the start', () => {
  // The age check uses a strict comparison: at 10000 ms the press is replayed, at 10001 ms it is
  // dropped.
  it.each([
    ['a recent press of a bound button', 0, {}, 1],
    ['a press just at the bound', EARLY_PRESS_MAX_AGE_MS, {}, 1],
    ['a press older than the bound', EARLY_PRESS_MAX_AGE_MS + 1, {}, 0],
    ['a button that has no handler', 0, { unbound: true }, 0],
    ['a button no longer in the document', 0, { removed: true }, 0],
    ['a page life already ended', 0, { ended: true }, 0],
  ] as const)('%s: pressed %s ms ago, is pressed again that many times', (_what, age, how, n) => {
    const opts: { unbound?: boolean; removed?: boolean; ended?: boolean } = how;
    const f = fixture(age, !opts.ended);
    if (opts.removed) f.button.remove();
    replayEarlyPress(f.ctx, (e) => !opts.unbound && e === f.button);
    expect(f.presses()).toBe(n);
    // The starter is asked even when the press is then dropped, since taking it comes before the
    // other checks, the ended page life included.
    expect(f.takes()).toBe(1);
  });

  it('is taken once: a second start-up step presses nothing more', () => {
    const f = fixture(0);
    replayEarlyPress(f.ctx, () => true);
    replayEarlyPress(f.ctx, () => true);
    expect(f.presses()).toBe(1);
  });

  // Undefined and null fail the function check; the last starter is called, but its button is a
  // string with no nodeType, so the record is refused.
  it.each([
    ['no starter in the document', undefined],
    ['a starter already taken', null],
    ['a record that is no press', () => ({ button: 'socorrixBtn', at: 0 })],
  ])('with %s, presses nothing and fails nothing', (_what, starter) => {
    const f = fixture(0);
    globals[EARLY_PRESS_GLOBAL] = starter;
    replayEarlyPress(f.ctx, () => true);
    expect(f.presses()).toBe(0);
  });
});
