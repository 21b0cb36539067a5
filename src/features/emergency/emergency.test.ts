/*
 * Follows an alert from the button to the address that replaces the app, and tracking from the
 * stored flag to its timed report. Both arm repeating timers with the same tag; a tick opens a
 * watch, and a fix of that watch makes the report. The tests move the fake clock by exact amounts
 * to place ticks, and call fix to deliver a position and collect the opened addresses. BoolRastreo
 * links one page life to the next, so many tests finish by loading the app again with next.
 */
import { describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../app/testing.js';
import type { Position } from '../../platform/position.js';
import type { StoreKey } from '../../store/keys.js';

// The alert, automatic tracking and its stop, over the fake platform with every screen built.

const ORIGIN = 'https://socorrix.test';
const FIX: Position = { latitude: 12.5, longitude: -7.25, accuracy: 20 };
const STOPPED = 'Rastreo Detenido por el Usuario';
const TRACKING = 'Rastreo Automatico Activado...';

type Store = Partial<Record<StoreKey, string>>;

/**
 * Starts with an empty store unless told otherwise, so the identity in an address reads null
 * wherever a test gives none.
 */
const start = (store: Store = {}) => startTestApp({ store, origin: ORIGIN });

/** The label's colours, as "background/text" in rgb() form. */
function labelColours(app: TestApp): string {
  const style = app.doc.getElementById('rastreoA')!.style;
  return `${rgb(style.backgroundColor)}/${rgb(style.color)}`;
}

/**
 * Brings both spellings of a colour to one form, so the comparison does not depend on how the DOM
 * returns it. For example, "#00cc00" becomes rgb(0,204,0), and "rgb(0, 204, 0)" just loses its
 * spaces.
 */
function rgb(colour: string): string {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  // Anything but six-digit hex passes through without its whitespace, so a named colour stays a
  // name.
  if (!hex) return colour.replace(/\s+/g, '');
  const [r, g, b] = hex.slice(1).map((h) => parseInt(h, 16));
  return `rgb(${r},${g},${b})`;
}

const RUNNING = 'rgb(0,204,0)/rgb(0,0,0)';
const ORANGE = 'rgb(250,159,18)/rgb(255,255,255)';

/**
 * Setting the value without an event is enough, because the kind is read from the field when the
 * fix is reported.
 */
function select(app: TestApp, kind: string): void {
  (app.doc.getElementById('mes') as HTMLSelectElement).value = kind;
}

/**
 * Counts the timers of alert presses and the start-up tracking timer together, since they share
 * the tag.
 */
function obtenerTimers(app: TestApp) {
  return app.ctx.life.timersArmed().filter((t) => t.tag === 'obtener');
}

/** A fix to the live watches, then the wait before leaving the app; the addresses opened. */
async function fix(app: TestApp, pos: Position = FIX): Promise<string[]> {
  // The returned list is cumulative, and it carries over to the app that next returns, so later
  // loads find earlier addresses at the front.
  app.fake.position.deliverFix(pos);
  await app.settle();
  return app.fake.navigation.opened;
}

describe('alert report', () => {
  // The name and password hold a space, an accent, "&" and "=", which would break the address if
  // they were not encoded: "p&w=1" has to arrive as p%26w%3D1.
  it('reports the first fix after one full second with kind, credentials and null player id', async () => {
    const app = await start({ NombreDeUsuario: 'ana maría', Contrasenia: 'p&w=1' });
    select(app, 'Secuestro Express');
    app.click('socorrixBtn');
    // The press changes nothing on the screen or in the store.
    expect(app.text('ubicacion')).toBe('');
    // The flag is written when a fix is reported, not at the press, so an alert that never gets a
    // position leaves tracking as it was.
    expect(app.ctx.store.get('BoolRastreo')).toBeNull();
    // One millisecond short of the interval there must be no watch; the next advance completes the
    // second and opens the first one.
    app.fake.clock.advance(999);
    expect(app.fake.position.watches).toHaveLength(0);
    app.fake.clock.advance(1);
    expect(app.fake.position.watches).toHaveLength(1);

    expect(await fix(app)).toEqual([
      `${ORIGIN}/recibeokapp.php?latt=12.5&long=-7.25&exact=20&siniestro=Secuestro%20Express` +
        '&clave=ana%20mar%C3%ADa&valor=p%26w%3D1&pId=null',
    ]);
    expect(app.ctx.store.get('BoolRastreo')).toBe('1');
    const status = app.doc.getElementById('ubicacion')!;
    expect(status.textContent).toBe('Estado: Trabajando...');
    expect(status.lastChild?.nodeName).toBe('BR');
    expect(labelColours(app)).toBe(RUNNING);
    // A refresh of the push identifiers was asked for, without waiting.
    expect(app.fake.push.pendingIds).toBe(1);
    expect(app.ctx.life.alive).toBe(false);
  });

  // Absent values travel as the word null instead of being dropped, so the address keeps all its
  // parameters. The kind is what mes holds when nobody has chosen.
  it('on a fresh install carries null for every absent value and the kind "Socorrix"', async () => {
    const app = await start();
    app.click('socorrixBtn');
    app.fake.clock.advance(1000);
    expect(await fix(app, { latitude: -0.1807, longitude: -78.4678, accuracy: 1500 })).toEqual([
      `${ORIGIN}/recibeokapp.php?latt=-0.1807&long=-78.4678&exact=1500&siniestro=Socorrix` +
        '&clave=null&valor=null&pId=null',
    ]);
  });

  // The identity is read from the store at the moment of the report, while the refresh is still
  // pending. The late answer is stored even though the page life has ended, and the second load
  // picks it up.
  it('carries the player id of an earlier refresh, not of the one it asks for', async () => {
    const app = await start({ PlayerId: 'old-player' });
    app.click('socorrixBtn');
    app.fake.clock.advance(1000);
    const [address] = await fix(app);
    expect(address).toMatch(/&pId=old-player$/);
    // The answer comes after the report replaced the app: it is stored for the next report.
    app.fake.push.answerIds({ userId: 'new-player', pushToken: 'tok' });
    expect(app.ctx.store.get('PlayerId')).toBe('new-player');
    const next = await app.next();
    next.click('socorrixBtn');
    next.fake.clock.advance(1000);
    // Index 1 is the report of the second load; index 0 is still the first one.
    const opened = await fix(next);
    expect(opened[1]).toMatch(/&pId=new-player$/);
  });

  // The timer repeats and each tick adds a watch without ending the earlier ones. The fix is
  // offered to all five, but the first report ends the page life, so a single address is opened
  // and no watch stays live.
  it('starts one more watch every second; after five seconds five are alive and one fix reports once', async () => {
    const app = await start();
    app.click('socorrixBtn');
    app.fake.clock.advance(5000);
    expect(app.ctx.life.watchCount).toBe(5);
    expect(app.fake.position.liveWatches).toHaveLength(5);
    expect(app.fake.position.watches.every((w) => w.options.maximumAge === 60000)).toBe(true);
    expect(await fix(app)).toHaveLength(1);
    expect(app.fake.position.liveWatches).toHaveLength(0);
  });

  // Reporting changes the colours and the flag but not the words, so until the next load the label
  // is green with the stopped text.
  it('turns a stopped label green, keeping its text, when a new alert fix is reported', async () => {
    const app = await start({ BoolRastreo: '0' });
    expect(labelColours(app)).toBe(ORANGE);
    app.click('socorrixBtn');
    app.fake.clock.advance(1000);
    await fix(app);
    expect(labelColours(app)).toBe(RUNNING);
    expect(app.text('rastreoA')).toBe(STOPPED);
  });

  // A failed position reaches the alert dialog and never the report handler. The timer goes on, so
  // every tick opens a new watch that can fail again, giving one dialog per tick.
  it('shows the position error after each tick and changes nothing else', async () => {
    const app = await start({ BoolRastreo: '0' });
    app.click('socorrixBtn');
    for (let tick = 1; tick <= 3; tick++) {
      app.fake.clock.advance(1000);
      app.fake.position.watches.at(-1)!.onError({ code: 1, message: 'User denied Geolocation' });
      expect(app.fake.ui.alerts).toHaveLength(tick);
    }
    expect(new Set(app.fake.ui.alerts)).toEqual(new Set(['Error: 1 User denied Geolocation']));
    expect(app.ctx.store.get('BoolRastreo')).toBe('0');
    expect(app.text('rastreoA')).toBe(STOPPED);
    expect(app.text('ubicacion')).toBe('');
    expect(obtenerTimers(app)).toHaveLength(1);
  });
});

// The all-clear closes the emergency on the server; automatic tracking after it would open a new
// one with its next report (the generic kind of a new load) and alert every friend again.
describe('the all-clear', () => {
  // The press is reported like any alert, but its kind turns the flag to "0" instead of "1". The
  // 600 s after the reload cover three tracking intervals, and the opened list still holds just
  // the one report.
  it('pressed during an emergency, is reported and ends tracking: stopped label, no report after the next load', async () => {
    const app = await start({ BoolRastreo: '1', NombreDeUsuario: 'ana', Contrasenia: 'pw' });
    select(app, 'Estoy bien');
    app.click('socorrixBtn');
    app.fake.clock.advance(1000);
    expect(await fix(app)).toEqual([
      `${ORIGIN}/recibeokapp.php?latt=12.5&long=-7.25&exact=20&siniestro=Estoy%20bien` +
        '&clave=ana&valor=pw&pId=null',
    ]);
    expect(app.ctx.store.get('BoolRastreo')).toBe('0');
    expect(app.text('rastreoA')).toBe(STOPPED);
    expect(labelColours(app)).toBe(ORANGE);
    expect(app.fake.ui.alerts).toEqual([]);
    const next = await app.next();
    expect(next.text('rastreoA')).toBe(STOPPED);
    expect(obtenerTimers(next)).toEqual([]);
    next.fake.clock.advance(600_000);
    expect(next.ctx.life.watchCount).toBe(0);
    expect(next.fake.navigation.opened).toHaveLength(1);
  });

  // Nothing is pressed here: the tracking report itself reads the kind from mes. The flag and the
  // timers are checked before the server answers, so the stop does not depend on the answer, and a
  // delivered report does not start tracking again.
  it('taken by the tracking report, ends tracking there', async () => {
    const app = await start({ BoolRastreo: '1' });
    app.fake.reports.inBackground = true;
    select(app, 'Estoy bien');
    app.fake.clock.advance(200_000);
    await fix(app);
    expect(app.fake.reports.background.map((r) => r.url)).toEqual([
      `${ORIGIN}/recibeokapp.php?latt=12.5&long=-7.25&exact=20&siniestro=Estoy%20bien` +
        '&clave=null&valor=null&pId=null',
    ]);
    expect(app.ctx.store.get('BoolRastreo')).toBe('0');
    expect(app.text('rastreoA')).toBe(STOPPED);
    expect(obtenerTimers(app)).toEqual([]);
    app.fake.reports.background[0]!.answer({ outcome: 'delivered' });
    await app.settle();
    app.fake.clock.advance(600_000);
    expect(app.ctx.life.watchCount).toBe(0);
    expect(app.fake.reports.background).toHaveLength(1);
  });
});

describe('start-up', () => {
  // The flag is compared exactly. "1 " with a trailing space is neither known value, so it behaves
  // like an absent flag: empty label, running colours and no timer.
  it.each([
    ['absent', {}, '', RUNNING],
    ['"1"', { BoolRastreo: '1' }, TRACKING, RUNNING],
    ['"0"', { BoolRastreo: '0' }, STOPPED, ORANGE],
    ['another text', { BoolRastreo: '1 ' }, '', RUNNING],
  ])('flag %s gives the label %j', async (_case, store: Store, text, colours) => {
    const app = await start(store);
    expect(app.text('rastreoA')).toBe(text);
    expect(labelColours(app)).toBe(colours);
    expect(obtenerTimers(app).map((t) => t.ms)).toEqual(text === TRACKING ? [200000] : []);
  });

  // Each report ends the page life, so the next one comes from the timer that the following load
  // arms. The full 200000 ms is counted again from each load.
  it('with flag "1" reports 200000 ms after every load, not before', async () => {
    let app = await start({ BoolRastreo: '1', PlayerId: 'pl' });
    for (let load = 1; load <= 2; load++) {
      // The start-up timer sits in myVar, the same slot the alert button uses.
      expect(app.ctx.life.held('myVar')).toBe(obtenerTimers(app)[0]!.id);
      app.fake.clock.advance(199999);
      expect(app.ctx.life.watchCount).toBe(0);
      app.fake.clock.advance(1);
      expect(app.ctx.life.watchCount).toBe(1);
      const opened = await fix(app);
      expect(opened).toHaveLength(load);
      expect(opened[load - 1]).toMatch(/^https:\/\/socorrix\.test\/recibeokapp\.php\?latt=12\.5&/);
      app = await app.next();
      expect(app.text('rastreoA')).toBe(TRACKING);
    }
  });
});

describe('stop', () => {
  // The fake dialog is replaced so that it records the state at the moment it opens. The expected
  // record shows the label already orange, its text still empty and the flag still null.
  it('on a fresh install: orange label, the dialog, then the text and the flag "0"', async () => {
    const app = await start();
    const seen: string[] = [];
    app.fake.ui.alert = (message) => {
      // The dialog is modal: the label text and the flag change only after it is closed.
      seen.push(
        `${message}|${labelColours(app)}|${app.text('rastreoA')}|${app.ctx.store.get('BoolRastreo')}`,
      );
    };
    app.click('acabo');
    expect(seen).toEqual([`${STOPPED}|${ORANGE}||null`]);
    expect(app.text('rastreoA')).toBe(STOPPED);
    expect(app.ctx.store.get('BoolRastreo')).toBe('0');
    const next = await app.next();
    expect(next.text('rastreoA')).toBe(STOPPED);
    expect(labelColours(next)).toBe(ORANGE);
  });

  // The stop falls halfway through the interval, and the clock then runs two more full intervals,
  // so a surviving timer would have opened a watch.
  it('with flag "1" cancels the tracking timer: no report, stopped label at the next load', async () => {
    const app = await start({ BoolRastreo: '1' });
    app.fake.clock.advance(100000);
    app.click('acabo');
    app.fake.clock.advance(400000);
    expect(app.ctx.life.watchCount).toBe(0);
    expect(app.fake.navigation.opened).toEqual([]);
    const next = await app.next();
    expect(next.text('rastreoA')).toBe(STOPPED);
    expect(obtenerTimers(next)).toEqual([]);
  });

  // Beyond what myVar holds, the stop cancels every timer of startAlertWatch in the page life, and
  // fixes of watches started before it are not reported.
  it.each([
    ['two alert presses', {}, 2],
    ['an alert press while tracking runs', { BoolRastreo: '1' }, 1],
  ])(
    'after %s cancels every alert timer and reports nothing',
    async (_case, store: Store, presses) => {
      // Both cases come to two timers: two from presses, or one from a press and one from
      // start-up. myVar holds one id, so cancelling that alone would leave the other running.
      const app = await start(store);
      for (let i = 0; i < presses; i++) app.click('socorrixBtn');
      expect(obtenerTimers(app)).toHaveLength(2);
      app.fake.clock.advance(3000);
      const before = app.ctx.life.watchCount;
      expect(before).toBeGreaterThan(0);
      app.click('acabo');
      expect(obtenerTimers(app)).toEqual([]);
      app.fake.clock.advance(400000);
      // The watches opened before the stop are still counted, so the stop leaves them in place;
      // what it ends is their effect, as the empty list below shows.
      expect(app.ctx.life.watchCount).toBe(before);
      // A fix from a watch started before the stop reaches nothing.
      expect(await fix(app)).toEqual([]);
      expect(app.ctx.store.get('BoolRastreo')).toBe('0');
      expect(app.text('rastreoA')).toBe(STOPPED);
      expect(labelColours(app)).toBe(ORANGE);
      expect(app.fake.ui.alerts).toEqual([STOPPED]);
    },
  );

  // The count of two is one watch from before the stop and one after it. Both are offered the fix,
  // but only the newer one may report, so a stop must not silence later presses.
  it('leaves a new alert after the stop working', async () => {
    const app = await start();
    app.click('socorrixBtn');
    app.fake.clock.advance(1000);
    app.click('acabo');
    app.click('socorrixBtn');
    app.fake.clock.advance(1000);
    expect(app.ctx.life.watchCount).toBe(2);
    expect(await fix(app)).toHaveLength(1);
    expect(app.ctx.store.get('BoolRastreo')).toBe('1');
  });

  it('stops new watches of a refused position, so no further alerts come from new ones', async () => {
    const app = await start();
    app.click('socorrixBtn');
    app.fake.clock.advance(2000);
    app.click('acabo');
    // This counts every watch ever opened, not just the live ones, so even a watch that opened and
    // ended at once would show.
    const watches = app.fake.position.watches.length;
    app.fake.clock.advance(10000);
    expect(app.fake.position.watches).toHaveLength(watches);
  });
});
