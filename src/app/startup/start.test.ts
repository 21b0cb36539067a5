/*
 * Runs the app's start-up against a fake platform and checks what it binds, runs, arms and shows.
 * Most tests swap the feature handlers for recorders, so a click or a start-up step leaves a name
 * in a list instead of doing real work; tests without handlers run the real features. Lifecycle
 * events, clock, push, map and position move only as the fake lets them, which lets a test look at
 * the state between two steps. A call to next() ends the page life and starts another over the
 * same fake, so counts kept on the fake add up across lives.
 */
import { describe, expect, it } from 'vitest';
import type { Handler } from '../../kernel/handlers.js';
import type { HandlerName, Handlers } from '../handlers.js';
import { EMPTY_NOTIFICATION_TEXT } from './device-ready.js';
import { startupTrace } from './sequence.js';
import { startTestApp } from '../testing.js';

/** Handlers that only record their name (and the id of the control that ran them). */
function recorders(names: readonly HandlerName[]): { handlers: Handlers; calls: string[] } {
  // The same array is returned and pushed to later, so a test can keep one reference and compare
  // it again after each step.
  const calls: string[] = [];
  const handlers: Handlers = {};
  for (const name of names) {
    // A handler run by a start-up step gets no source and records its bare name, while one run by
    // a control records the name with the id, as in "initMap" against "initMap@initMap". Tests use
    // this to tell the two ways of running apart.
    const handler: Handler = (_ctx, source) => calls.push(source ? `${name}@${source.id}` : name);
    handlers[name] = handler;
  }
  return { handlers, calls };
}

/**
 * A bind step is left out of the trace when its handler does not exist, so the order test needs
 * these names present to see the full sequence.
 */
const EVERY_HANDLER: readonly HandlerName[] = [
  'resetea',
  'nuevoitem',
  'mostrare',
  'mostrarevacio',
  'CerrarSession',
  'armAlert',
  'detenerRastreo',
  'restoreTrackingLabel',
  'obtener',
  'rastrear',
  'getIds',
  'sendTag',
  'HelloWorld33',
  'HelloWorld2',
  'EnviarDatos',
  'Hello33',
  'EnviarDatosBBs',
  'EnviarDatosffBB',
  'EnviarDatosBBsULT',
  'initMap',
  'armTaxi',
  'armGas',
  'armServicioVario',
  'EnviarDatosactDispTaxista',
  'EnviarDatosactDispGas',
  'EnviarDatosactDispSerVario',
  'EnviarDatosSERVIC',
  'EnviarDatosDSERVICIOS',
  'obtenerCLINTS',
  'rastrearCLINTS',
  'EnviarDatosactDisp',
  'EnviarDatosntk',
  'enviarnotificacion',
  'enviarnotificacionSer',
  'limpiar',
];

describe('phases', () => {
  it('binds in one fixed order, with the later steps registered where they stand', async () => {
    const { handlers } = recorders(EVERY_HANDLER);
    // With the automatic lifecycle off, the trace stops after the document-ready step until the
    // test fires the other two events itself.
    const app = await startTestApp({ handlers, automaticLifecycle: false });
    const trace = startupTrace(app.ctx);
    // The search for "documentReady" matches a whole entry, so "register documentReady" inside the
    // slice does not end it early. The slice covers what comes after the bind of menSer and before
    // the document-ready step runs.
    const build = trace.slice(trace.indexOf('bind menSer') + 1, trace.indexOf('documentReady'));
    expect(build).toEqual([
      'bind resetAMIGUI',
      'bind reseteAYU',
      'bind resetEDA',
      'bind resetBB',
      'bind resetea2',
      'bind resetea3',
      'bind resetea',
      'bind initMap',
      'bind con22',
      'bind vacioULT',
      'bind vacioSERVIC',
      'bind vacioDSERVICIOS',
      'bind vacioDSERVICIOS2',
      'bind finalBB',
      'bind actDisp',
      'bind actDispTaxista',
      'bind actDispGas',
      'bind actDispSerVario',
      'bind vacioBB',
      'bind con',
      'bind vacio3',
      'register documentReady',
      'bind vacio',
      'bind vaciontk',
      'register load',
      'bind vaciomen',
      'bind vaciomenSer',
    ]);
    // Nothing has fired yet, so this slice runs to the end of the trace. The label is restored
    // between the request buttons and the stop button.
    expect(trace.slice(trace.indexOf('documentReady'))).toEqual([
      'documentReady',
      'bind socorrixBtn',
      'bind buscaTaxi',
      'bind buscaGas',
      'bind buscaServicioVario',
      'run restoreTrackingLabel',
      'bind acabo',
    ]);
    // Device-ready fires before load here, and the next page life fires them the other way round.
    // Neither step waits for the other, and each adds its own entries in the order of firing.
    app.fake.lifecycle.fireDeviceReady();
    app.fake.lifecycle.fireLoad();
    // The trace taken before the events already holds the new entries, because it is the live list
    // and not a snapshot.
    expect(trace.slice(-4)).toEqual(['deviceReady', 'load', 'bind grabar', 'run mostrare']);
    const again = await app.next();
    again.fake.lifecycle.fireLoad();
    again.fake.lifecycle.fireDeviceReady();
    // Dropping the last four entries leaves the part that does not depend on the events. It must
    // be identical in the second life, and only the tail changes order.
    expect(startupTrace(again.ctx)).toEqual([
      ...trace.slice(0, -4),
      'load',
      'bind grabar',
      'run mostrare',
      'deviceReady',
    ]);
  });

  it('runs the load and device-ready steps only after the document-ready step, however early they fire', async () => {
    // One handler belongs to the document-ready step and the other to the load step, so their
    // order in the list shows which step ran first. The log line proves that device-ready ran as
    // well.
    const { handlers, calls } = recorders(['restoreTrackingLabel', 'mostrare']);
    const app = await startTestApp({ handlers });
    expect(calls).toEqual(['restoreTrackingLabel', 'mostrare']);
    expect(app.fake.log.lines).toEqual(['Received Event: deviceready']);
  });

  it('binds "Iniciar Sesión" and shows the credentials only at the load step', async () => {
    const { handlers, calls } = recorders(['nuevoitem', 'mostrare']);
    const app = await startTestApp({ handlers, automaticLifecycle: false });
    app.go('#page2');
    app.click('grabar');
    // The button is already in the document but has no handler before the load step, so the early
    // click records nothing and is not replayed afterwards.
    expect(calls).toEqual([]);
    app.fake.lifecycle.fireLoad();
    expect(calls).toEqual(['mostrare']);
    app.go('#page2');
    app.click('grabar');
    expect(calls).toEqual(['mostrare', 'nuevoitem@grabar']);
  });

  it('runs mostrare again when another view changes the store, never for own writes or after the end', async () => {
    const { handlers, calls } = recorders(['mostrare']);
    const app = await startTestApp({ handlers });
    // A write through the app's own store must not count as an outside change, otherwise each save
    // would run the handler once more.
    app.ctx.store.set('NombreDeUsuario', 'ana');
    await app.settle();
    expect(calls).toEqual(['mostrare']);
    app.fake.storage.changeFromOtherView('NombreDeUsuario', 'beto');
    await app.settle();
    expect(calls).toEqual(['mostrare', 'mostrare']);
    // Ending the life closes its store, so the third change no longer reaches the handler and the
    // count stays at two.
    app.ctx.life.end();
    app.fake.storage.changeFromOtherView('NombreDeUsuario', 'carla');
    await app.settle();
    expect(calls).toHaveLength(2);
  });

  it('binds a handler only where one exists', async () => {
    // An empty set still gets the shell's own resetea, which startPageLife adds beneath the given
    // handlers. The binds listed here are those that remain with that handler alone.
    const app = await startTestApp({ handlers: {} });
    expect(startupTrace(app.ctx).filter((s) => s.startsWith('bind'))).toEqual([
      'bind resetAMIGUI',
      'bind reseteAYU',
      'bind resetEDA',
      'bind resetBB',
      'bind resetea2',
      'bind resetea3',
      'bind resetea',
    ]);
    // Clicking controls that got no handler must have no effect: no timer is armed and no request
    // is sent.
    app.click('socorrixBtn');
    app.click('vacio3');
    expect(app.ctx.life.timersArmed()).toEqual([]);
    expect(app.fake.http.requests).toEqual([]);
  });
});

describe('the device-ready step', () => {
  it('shows the device ready, logs it, starts push, then banner and interstitial', async () => {
    // Device-ready is held back so that the block can be read in its waiting state first, and so
    // that push can be seen not to start early.
    const app = await startTestApp({
      automaticLifecycle: false,
      build: { pushAppId: 'app-1', pushSenderId: '42' },
    });
    const block = app.doc.getElementById('deviceready')!;
    const listening = block.querySelector<HTMLElement>('.listening')!;
    const received = block.querySelector<HTMLElement>('.received')!;
    expect([
      listening.textContent,
      listening.hidden,
      received.textContent,
      received.hidden,
    ]).toEqual(['Cargando...', false, 'Dispositivo Listo', true]);
    expect(app.fake.push.starts).toEqual([]);
    app.fake.lifecycle.fireDeviceReady();
    expect([listening.hidden, received.hidden]).toEqual([true, false]);
    expect(app.fake.log.lines).toEqual(['Received Event: deviceready']);
    expect(app.fake.push.starts).toHaveLength(1);
    // Only these fields are compared. The start options also carry callbacks such as onReceived,
    // which toMatchObject ignores.
    expect(app.fake.push.starts[0]).toMatchObject({
      appId: 'app-1',
      senderId: '42',
      inFocusDisplay: true,
      autoPromptPermission: true,
      openUrlsInApp: false,
    });
    expect(app.fake.ads.calls).toEqual(['initialize', 'banner', 'interstitial']);
  });

  it('shows the interstitial at every start', async () => {
    let app = await startTestApp();
    // The first start plus three reloads make four. The counters live on the fake shared by the
    // four page lives, so each start adds one to them.
    for (let i = 0; i < 3; i++) app = await app.next();
    expect(app.fake.ads.interstitials).toBe(4);
    expect(app.fake.ads.banners).toBe(4);
    expect(app.fake.push.starts).toHaveLength(4);
  });

  // The last column is the number of interstitials expected per start. Only the flag "1" holds the
  // interstitial back; a stored "0" and a missing flag behave alike.
  it.each([
    ['tracking on', '1', 0],
    ['tracking stopped', '0', 1],
    ['never tracked', undefined, 1],
  ])(
    'with %s shows the banner, and the interstitial only when no emergency is open',
    async (_what, flag, interstitials) => {
      // An undefined value is skipped when the store is preset, so the last row starts with the
      // key absent rather than empty.
      let app = await startTestApp({ store: { BoolRastreo: flag } });
      app = await app.next();
      expect(app.fake.ads.banners).toBe(2);
      // Two starts double the per-start number: 2 * 0 = 0 with tracking on, 2 * 1 = 2 otherwise.
      expect(app.fake.ads.interstitials).toBe(2 * interstitials);
    },
  );

  it('shows each notification received or opened in an alert with its body', async () => {
    const app = await startTestApp();
    app.fake.push.notify({ body: 'Tu amigo esta en peligro' });
    app.fake.push.open({ body: 'Tu amigo esta en peligro' });
    // The text falls back in steps: the body if it has one, then the title, then the fixed text
    // when neither says anything.
    app.fake.push.notify({ body: '', title: 'Socorrix' });
    app.fake.push.notify({ body: '' });
    expect(app.fake.ui.alerts).toEqual([
      'Tu amigo esta en peligro',
      'Tu amigo esta en peligro',
      'Socorrix',
      EMPTY_NOTIFICATION_TEXT,
    ]);
  });

  it('says in the alert of an emergency notice how long ago it was raised, as of when it is shown', async () => {
    // Months count from zero in Date.UTC, so 1 is February. The app starts 40 seconds after this
    // moment, which is too short for the alert to mention an age.
    const raisedAt = Date.UTC(2026, 1, 3, 13, 53, 0);
    const app = await startTestApp({ now: new Date(raisedAt + 40_000) });
    const notice = { body: 'Beto ahora reporta: Incendio.', raisedAt };
    app.fake.push.notify(notice);
    // The notice is now 12 minutes 40 seconds old and reads "12 minutos"; three hours later it is
    // 3 hours 12 minutes 40 seconds old and reads "3 horas". The age is rounded down to its
    // largest unit and worked out at each showing, so one notice gives different texts.
    app.fake.clock.advance(12 * 60_000);
    app.fake.push.open(notice);
    app.fake.clock.advance(3 * 60 * 60_000);
    app.fake.push.notify({ body: '', raisedAt });
    expect(app.fake.ui.alerts).toEqual([
      'Beto ahora reporta: Incendio.',
      'Beto ahora reporta: Incendio. La alerta se dio hace 12 minutos.',
      `${EMPTY_NOTIFICATION_TEXT} La alerta se dio hace 3 horas.`,
    ]);
  });

  it('shows no notification of a page life that has ended', async () => {
    const app = await startTestApp();
    // Keeps the first life's push callbacks. The reload adds a second entry to the list, and
    // calling the old callback afterwards imitates a notification that arrives too late.
    const ended = app.fake.push.starts[0]!;
    await app.next();
    ended.onReceived({ body: 'tarde' });
    expect(app.fake.ui.alerts).toEqual([]);
  });
});

describe('the document-ready step', () => {
  // Each row pairs a stored state with the holders and handlers it should arm. Only the exact text
  // "1" counts: " 1", "01" and "true" arm nothing. The two flags are independent, and with both
  // set myVar comes first.
  it.each([
    [{}, []],
    [{ BoolRastreo: '1' }, [['myVar', 'rastrear']]],
    [{ BoolRastreo: '0' }, []],
    [{ BoolRastreo: ' 1' }, []],
    [{ BoolRastreo: 'true' }, []],
    [{ Boolactivo: '1' }, [['myVarCLINTS', 'rastrearCLINTS']]],
    [{ Boolactivo: '01' }, []],
    [
      { BoolRastreo: '1', Boolactivo: '1' },
      [
        ['myVar', 'rastrear'],
        ['myVarCLINTS', 'rastrearCLINTS'],
      ],
    ],
  ])('with %j arms %j at 200000 ms', async (store, expected) => {
    const { handlers, calls } = recorders(['rastrear', 'rastrearCLINTS']);
    const app = await startTestApp({ store, handlers });
    const { life } = app.ctx;
    const armed = life.timersArmed();
    expect(armed.map((t) => [t.kind, t.ms])).toEqual(expected.map(() => ['interval', 200000]));
    // Each timer's id must sit in its named holder, since that is where the page life looks a
    // running timer up.
    const held = expected.map(([holder]) => life.held(holder as 'myVar' | 'myVarCLINTS'));
    expect(held).toEqual(armed.map((t) => t.id));
    // Checks both sides of the boundary: nothing at 199999 ms, and one call for each armed timer
    // at 200000 ms.
    app.fake.clock.advance(199999);
    expect(calls).toEqual([]);
    app.fake.clock.advance(1);
    expect(calls).toEqual(expected.map(([, starter]) => starter));
  });

  it('restores the tracking label from the store (with every feature)', async () => {
    const cases: Array<[Record<string, string>, string]> = [
      [{}, ''],
      [{ BoolRastreo: '1' }, 'Rastreo Automatico Activado...'],
      [{ BoolRastreo: '0' }, 'Rastreo Detenido por el Usuario'],
      [{ BoolRastreo: 'x' }, ''],
    ];
    for (const [store, label] of cases) {
      // Each case gets a new fake platform and an emptied body, so a label from the case before
      // cannot carry over.
      const app = await startTestApp({ store });
      expect(app.text('rastreoA')).toBe(label);
    }
  });

  it('binds the alert, request and stop buttons to their handlers', async () => {
    const { handlers, calls } = recorders([
      'armAlert',
      'armTaxi',
      'armGas',
      'armServicioVario',
      'detenerRastreo',
    ]);
    const app = await startTestApp({ handlers });
    for (const id of ['socorrixBtn', 'buscaTaxi', 'buscaGas', 'buscaServicioVario', 'acabo'])
      app.click(id);
    expect(calls).toEqual([
      'armAlert@socorrixBtn',
      'armTaxi@buscaTaxi',
      'armGas@buscaGas',
      'armServicioVario@buscaServicioVario',
      'detenerRastreo@acabo',
    ]);
  });
});

describe('the map', () => {
  it('asks for the map library with the key and runs initMap once it has loaded', async () => {
    const { handlers, calls } = recorders(['initMap']);
    const app = await startTestApp({ handlers, build: { mapKey: 'k-1' } });
    expect(app.fake.map.loads.map((l) => l.key)).toEqual(['k-1']);
    expect(calls).toEqual([]);
    // The fake holds the library back until this call, so the empty list above shows that initMap
    // waits for loading and not just for the request.
    app.fake.map.finishLoading();
    expect(calls).toEqual(['initMap']);
    app.click('initMap');
    expect(calls).toEqual(['initMap', 'initMap@initMap']);
  });

  it('runs nothing when the library arrives after the page life ended', async () => {
    const { handlers, calls } = recorders(['initMap']);
    const app = await startTestApp({ handlers });
    // The reload makes a load request of its own, so the first life's request is kept here to
    // finish it after that life has ended.
    const late = app.fake.map.loads[0]!;
    await app.next();
    late.onLoaded();
    expect(calls).toEqual([]);
  });
});

describe('shared ids', () => {
  it('reach the first element in document order', async () => {
    const app = await startTestApp();
    // getElementById returns the first match in document order, while the attribute selector below
    // finds each element that carries the id. Comparing both shows which screen wins, so moving a
    // screen in the document can change which control gets a handler.
    const owner = (id: string) => app.doc.getElementById(id)!.closest('section.screen')!.id;
    const owners = (id: string) =>
      [...app.doc.querySelectorAll(`[id="${id}"]`)].map((e) => e.closest('section.screen')!.id);
    // Each shared id, with the screens that hold it in document order.
    const shared: Record<string, string[]> = {
      finalBB: ['page', 'page4'],
      editar: ['page8', 'pagemen', 'pagemenServi'],
      mensajes: ['pagemen', 'pageB', 'pageservicios'],
      eAA: ['page8BB', 'pageCActsercc'],
      demo2: ['pageB', 'pageservicios'],
      editardataok: ['pageB', 'pageservicios'],
    };
    for (const [id, screens] of Object.entries(shared)) {
      // The second argument names the id in the failure message, which the loop would otherwise
      // hide.
      expect(owners(id), id).toEqual(screens);
      expect(owner(id), id).toBe(screens[0]);
    }
    expect(app.doc.getElementById('mensajes')!.tagName).toBe('TEXTAREA');
  });

  it('"Activar" of page4 only shows pageservicios', async () => {
    const { handlers, calls } = recorders(['EnviarDatosffBB']);
    const app = await startTestApp({ handlers });
    app.go('#page4');
    // This is the second finalBB in the document; the first sits in the screen "page". A handler
    // bound by id does not reach this one, so the click only follows its screen address.
    app.doc.querySelector<HTMLElement>('#page4 [id="finalBB"]')!.click();
    expect(app.shown()).toBe('pageservicios');
    expect(calls).toEqual([]);
    expect(app.fake.http.requests).toEqual([]);
  });

  it('runs limpiar for clicks into either message box, with the box clicked', async () => {
    const { handlers, calls } = recorders(['limpiar']);
    const app = await startTestApp({ handlers });
    // Three clicks give two records. The box in pageB is the second one with its id and adds
    // nothing, while app.click reaches the first, in pagemen.
    app.doc.querySelector<HTMLElement>('#pageB [id="mensajes"]')!.click();
    app.click('mensajes');
    app.click('menSer');
    expect(calls).toEqual(['limpiar@mensajes', 'limpiar@menSer']);
  });

  it('binds the controls that the screens carry', async () => {
    const { handlers, calls } = recorders(['sendTag', 'getIds', 'CerrarSession']);
    const app = await startTestApp({ handlers });
    // Finds a button by its exact text, since this test does not rely on ids. A changed label
    // makes the lookup return undefined and the click throw.
    const press = (label: string) =>
      [...app.doc.querySelectorAll<HTMLElement>('#page4 button')]
        .find((b) => b.textContent === label)!
        .click();
    press('Send Tag');
    press('Get Ids');
    press('Cerrar Session');
    // Cuts off the id after "@", so only the handler that ran is compared.
    expect(calls.map((c) => c.split('@')[0])).toEqual(['sendTag', 'getIds', 'CerrarSession']);
  });
});

describe('a fresh start', () => {
  it('shows the main screen with empty areas and nothing armed (with every feature)', async () => {
    const app = await startTestApp();
    expect(app.doc.title).toBe('Socorrix');
    expect(app.shown()).toBe('page');
    expect(app.text('demo')).toBe('');
    expect(app.text('rastreoA')).toBe('');
    expect(app.ctx.life.timersArmed()).toEqual([]);
    expect(app.fake.position.watches).toEqual([]);
    expect(app.fake.http.requests).toEqual([]);
    expect(app.fake.ads.interstitials).toBe(1);
  });

  it('shows the screen the document was loaded with, or "Hecho..." for no screen', async () => {
    const app = await startTestApp({ address: '#pageB' });
    expect(app.shown()).toBe('pageB');
    // An address that names no screen falls back to the main screen and adds the error text,
    // instead of leaving the document blank.
    const lost = await app.next('#nada');
    expect(lost.shown()).toBe('page');
    expect(lost.doc.querySelector('.load-error')?.textContent).toBe('Hecho...');
  });
});

describe('automatic tracking across page lives (with every feature)', () => {
  const FIX = { latitude: 12.5, longitude: -7.25, accuracy: 20 };

  it('reports the first fix 200000 ms after the document-ready step, and a return restarts the wait', async () => {
    let app = await startTestApp({ store: { BoolRastreo: '1' } });
    // 150000 ms pass in the first life and are lost with it. If the wait carried on, the watch
    // would open 50000 ms into the second life; instead it opens only after a full 200000 ms
    // there.
    app.fake.clock.advance(150_000);
    app = await app.next();
    app.fake.clock.advance(199_999);
    expect(app.fake.position.watches).toEqual([]);
    app.fake.clock.advance(1);
    expect(app.fake.position.liveWatches).toHaveLength(1);
    app.fake.position.deliverFix(FIX);
    // Leaving the app waits on pending promise work, so the address is opened only once that has
    // settled.
    await app.settle();
    expect(app.fake.navigation.opened).toHaveLength(1);
    // The pattern is anchored at both ends, so an extra or reordered parameter fails. The fix
    // supplies latt, long and exact, and the three last values are the literal text "null".
    expect(app.fake.navigation.opened[0]).toMatch(
      /^https:\/\/socorrix\.test\/recibeokapp\.php\?latt=12\.5&long=-7\.25&exact=20&siniestro=Socorrix&clave=null&valor=null&pId=null$/,
    );
    expect(app.ctx.life.alive).toBe(false);
  });
});
