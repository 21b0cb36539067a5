/*
 * Follows a service request from the button press to the report that opens as a page. A press arms
 * a repeating timer, its ticks start position watches, and the first fix sends the report and ends
 * the page life together with its timers and watches. The shared group runs this for the three
 * dialogs; the others cover the typed text, overlapping timers and a failing position service.
 * Tests advance the fake clock to make ticks and deliver fixes by hand.
 */
import { describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../app/testing.js';
import { WATCH_OPTIONS } from '../shared/position.js';
import { linesOf } from './test-support.js';

const FIX = { latitude: -0.1807, longitude: -78.4678, accuracy: 12.5 };
const SENDER = { NombreDeUsuario: 'ana', Contrasenia: 'p&ss', PlayerId: 'pl-1' } as const;
const BASE = 'https://socorrix.test/';
/**
 * Spells out the values of FIX as they appear in the address, so the two must change together.
 */
const FIX_QUERY = 'latt=-0.1807&long=-78.4678&exact=12.5';

/**
 * The siniestro values are percent-encoded as they appear in the address. The one for various
 * services is empty because the shared tests type nothing into its field.
 */
const DIALOGS = [
  {
    name: 'taxi',
    button: 'buscaTaxi',
    path: 'recibeokTaxi.php',
    siniestro: 'Porfavor%20Necesito%20Una%20Carrerita',
  },
  {
    name: 'gas',
    button: 'buscaGas',
    path: 'recibeokGas.php',
    siniestro: 'Porfavor%20Necesito%20Un%20Gas',
  },
  {
    name: 'various services',
    button: 'buscaServicioVario',
    path: 'recibeokSerVarios.php',
    siniestro: '',
  },
] as const;

/**
 * Delivers the fix and then settles the app, so that the report and the end of the page life can
 * be read afterwards.
 */
async function fixReported(app: TestApp): Promise<void> {
  app.fake.position.deliverFix(FIX);
  await app.settle();
}

describe.each(DIALOGS)('a $name request', ({ button, path, siniestro }) => {
  it('arms one 1000 ms timer into myVar whose every tick starts one more watch', async () => {
    const app = await startTestApp({ store: SENDER });
    app.click(button);
    const held = app.ctx.life.held('myVar');
    expect(app.ctx.life.timersArmed().filter((t) => t.id === held)).toMatchObject([
      { kind: 'interval', ms: 1000 },
    ]);
    app.fake.clock.advance(999);
    expect(app.fake.position.watches).toHaveLength(0);
    app.fake.clock.advance(1);
    expect(app.fake.position.liveWatches).toHaveLength(1);
    expect(app.fake.position.watches[0]?.options).toEqual({ ...WATCH_OPTIONS });
    // Ticks at 2000, 3000, 4000 and 5000 ms add four watches to the first. Earlier watches stay
    // live, so without a fix their number keeps growing.
    app.fake.clock.advance(4000);
    expect(app.fake.position.liveWatches).toHaveLength(5);
  });

  it('reports the first fix with the request text and the sender, then ends the page life', async () => {
    const app = await startTestApp({ store: SENDER });
    app.click(button);
    // Three ticks leave three live watches, yet one fix must open one report. The watch count is
    // still 3 after ten more seconds, which shows that the timer ended too.
    app.fake.clock.advance(3000);
    await fixReported(app);
    expect(app.fake.navigation.opened).toEqual([
      `${BASE}${path}?${FIX_QUERY}&siniestro=${siniestro}&clave=ana&valor=p%26ss&pId=pl-1`,
    ]);
    expect(linesOf(app.ctx.doc.getElementById('ubicacion')!)).toEqual([
      'Latitud: -0.1807',
      'Longitud: -78.4678',
      'Exactitud: 12.5mts.',
      'PlayerId: pl-1',
    ]);
    expect(app.ctx.life.alive).toBe(false);
    expect(app.fake.position.liveWatches).toHaveLength(0);
    app.fake.clock.advance(10_000);
    expect(app.fake.position.watches).toHaveLength(3);
    expect(app.fake.navigation.opened).toHaveLength(1);
  });

  it('asks for fresh push ids but reports the player id stored before them', async () => {
    const app = await startTestApp({ store: { NombreDeUsuario: 'ana', Contrasenia: 'x' } });
    app.click(button);
    app.fake.clock.advance(1000);
    await fixReported(app);
    expect(app.fake.push.pendingIds).toBe(1);
    // With no player id stored, the report goes out with the text null instead of waiting for the
    // push service. The ids answered afterwards are stored and reach the report of the next page
    // load.
    expect(app.fake.navigation.opened[0]).toMatch(/&pId=null$/);
    expect(app.text('ubicacion')).toContain('PlayerId: null');

    app.fake.push.answerIds({ userId: 'pl-new', pushToken: 'tok' });
    const next = await app.next();
    next.click(button);
    next.fake.clock.advance(1000);
    await fixReported(next);
    expect(next.fake.navigation.opened[1]).toMatch(/&pId=pl-new$/);
  });
});

describe('the various-services request text', () => {
  // The typed ampersand must become %26, or it would end the siniestro parameter early. Accented
  // letters go out as their UTF-8 bytes, so ñ becomes %C3%B1.
  it.each([
    ['', ''],
    ['Una wincha & cerrajería, ñandú', 'Una%20wincha%20%26%20cerrajer%C3%ADa%2C%20%C3%B1and%C3%BA'],
  ])('%j goes out as siniestro=%s', async (typed, encoded) => {
    const app = await startTestApp({ store: SENDER });
    (app.ctx.doc.getElementById('serviciovarioInput') as HTMLInputElement).value = typed;
    app.click('buscaServicioVario');
    app.fake.clock.advance(1000);
    await fixReported(app);
    expect(app.fake.navigation.opened[0]).toContain(`&siniestro=${encoded}&clave=ana&`);
  });
});

describe('several request timers', () => {
  it('keeps only the last one in myVar; the first fix ends both', async () => {
    const app = await startTestApp({ store: SENDER });
    app.click('buscaTaxi');
    const first = app.ctx.life.held('myVar');
    app.fake.clock.advance(500);
    app.click('buscaGas');
    const second = app.ctx.life.held('myVar');
    expect(second).not.toBe(first);
    // Arming the gas timer replaces the id held in myVar but does not clear the taxi timer, so
    // both stay armed.
    expect(app.ctx.life.timersArmed().map((t) => t.id)).toEqual(
      expect.arrayContaining([first, second]),
    );
    app.fake.clock.advance(1000);
    // the taxi timer ticked at 1000 and the gas timer at 1500
    expect(app.fake.position.liveWatches).toHaveLength(2);
    await fixReported(app);
    expect(app.fake.navigation.opened).toHaveLength(1);
    // The fix goes to the taxi report, whose watch started first, at 1000 ms. That ends the page
    // life before the gas watch can report as well.
    expect(app.fake.navigation.opened[0]).toContain('/recibeokTaxi.php?');
    app.fake.clock.advance(5000);
    expect(app.fake.position.watches).toHaveLength(2);
  });

  it('goes on starting watches while the position service fails, one alert per failure', async () => {
    const app = await startTestApp({ store: SENDER });
    app.click('buscaTaxi');
    app.fake.clock.advance(1000);
    app.fake.position.deliverError(1, 'User denied Geolocation');
    expect(app.fake.ui.alerts).toEqual(['Error: 1 User denied Geolocation']);
    // The error ends neither the watch nor the timer: the failed watch is still live when the tick
    // at 2000 ms adds the second.
    app.fake.clock.advance(1000);
    expect(app.fake.position.liveWatches).toHaveLength(2);
    expect(app.fake.navigation.opened).toEqual([]);
  });
});
