/*
 * Compares two starts of the app: one that builds its screens and one that finds them already
 * rendered in the document. Both get the same settings, origin and presses, and must give equal
 * markup, start-up trace, handler calls and opened addresses. Further tests look at the rendered
 * markup by itself, parsed into a separate document without starting the app.
 */
import { describe, expect, it } from 'vitest';
import { renderScreens } from '../../../scripts/prerender-screens.js';
import type { HandlerName, Handlers } from '../handlers.js';
import { SCREEN_IDS } from '../screens/index.js';
import { DEFAULTS, type BuildSettings } from '../settings.js';
import { startTestApp, type TestApp } from '../testing.js';
import { startupTrace } from './sequence.js';

// The built main document holds the screens; its start must leave the same document, with the
// same bindings, as a start that builds them.

const ORIGIN = 'https://socorrix.test';

/**
 * Bindings whose handler is not in this list are skipped by the binder and leave no bind step in
 * the trace, in both starts alike.
 */
const NAMES: readonly HandlerName[] = [
  'resetea',
  'mostrare',
  'armAlert',
  'detenerRastreo',
  'restoreTrackingLabel',
  'HelloWorld33',
  'sendTag',
  'initMap',
  'limpiar',
];

function recorders(): { handlers: Handlers; calls: string[] } {
  const calls: string[] = [];
  const handlers: Handlers = {};
  // A pressed control is recorded with its id, as in armAlert@socorrixBtn; a handler the start-up
  // runs by name gets no source, giving mostrare@undefined.
  for (const name of NAMES) handlers[name] = (_ctx, source) => calls.push(`${name}@${source?.id}`);
  return { handlers, calls };
}

/** The body, the start-up trace, and what pressing a few controls runs and opens. */
async function startAndUse(app: TestApp, calls: string[]) {
  // The body and a copy of the trace are taken before the presses, so what those change cannot
  // blur the comparison of the start itself.
  const body = app.doc.body.innerHTML;
  const trace = [...startupTrace(app.ctx)];
  app.click('socorrixBtn');
  app.click('vacio3');
  app.click('mensajes');
  app.doc.querySelector<HTMLElement>('#page a[title="Crear Cuenta"]')!.click();
  // Opening an outside address is not awaited by its click listener, so the app must settle before
  // the opened list is read.
  await app.settle();
  return { body, trace, calls: [...calls], opened: app.fake.navigation.opened };
}

const cases: Array<{ what: string; build: Partial<BuildSettings> }> = [
  { what: 'served by its own server', build: {} },
  { what: 'with a server elsewhere', build: { serverBase: 'https://api.socorrix.example' } },
  {
    what: 'with texts and addresses that look like markup',
    build: {
      makerNotice: 'Hecho por <b>nosotros</b> & "amigos"',
      contactPhone: '<i>0991</i>',
      privacyPolicyUrl: '/paginas/privacidad.html?a=1&b="2"',
      jokesPageUrl: 'https://chistes.example/?q=<x>',
    },
  },
];

describe('a start over the screens the build wrote into the document', () => {
  it.each(cases)('leaves the same document and bindings as building them, $what', async (c) => {
    const build = { ...DEFAULTS, ...c.build };
    const markup = await renderScreens(build);

    const builder = recorders();
    const built = await startTestApp({
      handlers: builder.handlers,
      build: c.build,
      origin: ORIGIN,
    });
    const expected = await startAndUse(built, builder.calls);
    // Ends the first page life before the second start, so the two do not run side by side.
    built.ctx.life.end();

    const binder = recorders();
    const bound = await startTestApp({
      handlers: binder.handlers,
      build: c.build,
      origin: ORIGIN,
      prebuilt: markup,
    });
    // A start that built the screens again over the rendered ones would leave two of these blocks.
    expect(bound.doc.querySelectorAll('#deviceready')).toHaveLength(1);
    expect([...bound.doc.querySelectorAll('section.screen')].map((s) => s.id)).toEqual([
      ...SCREEN_IDS,
    ]);
    const actual = await startAndUse(bound, binder.calls);
    expect(actual).toEqual(expected);
    // Equality alone would also hold if neither start had reacted to the presses; these two checks
    // rule that out.
    expect(actual.calls).toContain('armAlert@socorrixBtn');
    expect(actual.opened.length).toBeGreaterThan(0);
  });

  it('shows the main screen before any script runs, and no other screen', async () => {
    const doc = document.implementation.createHTMLDocument('t');
    doc.body.innerHTML = await renderScreens(DEFAULTS);
    // Visibility is read from the hidden attribute in the markup, as no start-up code has run on
    // this document.
    const shown = [...doc.querySelectorAll<HTMLElement>('section.screen')]
      .filter((s) => !s.hidden)
      .map((s) => s.id);
    expect(shown).toEqual(['page']);
    expect(doc.querySelector('#page #socorrixBtn')).not.toBeNull();
  });

  it('holds the settings as text: markup in a setting stays text', async () => {
    const markup = await renderScreens({ ...DEFAULTS, makerNotice: '<b>x</b>' });
    const doc = document.implementation.createHTMLDocument('t');
    doc.body.innerHTML = markup;
    expect(doc.querySelector('.maker-notice b')).toBeNull();
    expect(doc.querySelector('.maker-notice')?.textContent).toBe('<b>x</b>');
  });

  it('writes the addresses of its own server root-relative, for the start to complete', async () => {
    const doc = document.implementation.createHTMLDocument('t');
    doc.body.innerHTML = await renderScreens(DEFAULTS);
    // Reads the attribute as written; the href property would give the address already resolved
    // against the document's base.
    const hrefs = [...doc.querySelectorAll('a[data-outside]')].map((a) => a.getAttribute('href'));
    expect(hrefs).toContain('/ingCodigo.php');
    expect(hrefs.filter((h) => h?.startsWith('http'))).toEqual([]);
  });
});
