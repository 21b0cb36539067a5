/*
 * Drives the app through screen addresses, returns to the main screen and exits to outside pages,
 * and checks what is shown, reloaded or opened. Each case starts its own app with startTestApp,
 * moves it by address, click or fake clock, then reads the document and the counters kept by the
 * fake platform. Leaving is asynchronous: the page life ends inside the call, while the reload or
 * open comes after the store flush. Cases therefore check the end at once, but advance the clock
 * or settle before they look at navigation.
 */
import { describe, expect, it } from 'vitest';
import type { Handler } from './handlers.js';
import {
  openOutside,
  reloadMain,
  returnToMainSoon,
  returnToMainAfter,
  screenParameter,
} from './navigation.js';
import { startTestApp } from '../app/testing.js';

const BASE = 'https://socorrix.test/index.html';

describe('ScreenParameter', () => {
  // The last "=" decides, whatever the key: "dato1=a=b=c" gives "c", and a value that itself ends
  // in "=" gives an empty string, just like "userid=" with nothing after it.
  it.each([
    ['#page8?userid=42', '42'],
    ['#pagemen?dato1=42', '42'],
    ['#pagemen?userid=42', '42'],
    ['#page8?userid=', ''],
    ['#page8BB?dato1=a=b=c', 'c'],
    ['#page9?dato1=MTIuNSZkYXRvMj0tNy4yNSZkYXRvMz0yMA==', ''],
  ])('after %s reads %j', async (hash, expected) => {
    const app = await startTestApp();
    app.go(hash);
    expect(screenParameter(app.ctx)).toBe(expected);
  });

  it('is the whole current address when it holds no "="', async () => {
    const app = await startTestApp();
    app.go('#pageservicios');
    expect(screenParameter(app.ctx)).toBe(`${BASE}#pageservicios`);
    // The next page life starts at the address without its fragment, so with no "=" to cut at, the
    // bare base address comes back.
    const fresh = await app.next();
    expect(screenParameter(fresh.ctx)).toBe(BASE);
  });

  // Nothing is cached between calls: after two address changes the read gives "2", the value of
  // the later one.
  it('is read at the moment it is needed', async () => {
    const app = await startTestApp();
    app.go('#page8?userid=1');
    app.go('#page8ULT?userid=2');
    expect(screenParameter(app.ctx)).toBe('2');
  });
});

describe('screen addresses', () => {
  it('shows the screen a link names and keeps the others hidden', async () => {
    const app = await startTestApp();
    expect(app.shown()).toBe('page');
    app.go('#page8?userid=42');
    expect(app.shown()).toBe('page8');
    // Counting the visible screens proves that the screen shown before was hidden too, not merely
    // that page8 was revealed.
    expect(app.doc.querySelectorAll('section.screen:not([hidden])')).toHaveLength(1);
  });

  it('follows links with a screen address in the screens', async () => {
    const app = await startTestApp();
    (app.doc.querySelector('a[href="#pageB"]') as HTMLElement).click();
    expect(app.shown()).toBe('pageB');
    expect(app.fake.navigation.hash).toBe('#pageB');
  });

  // The id looked up is "pageNada", since the text from "?" on is cut off first. That lookup fails
  // before any hidden flag changes, so pageB stays visible under the message.
  it('shows "Hecho..." for an address that names no screen, over the screen shown', async () => {
    const app = await startTestApp();
    app.go('#pageB');
    app.go('#pageNada?userid=1');
    const message = app.doc.querySelector<HTMLElement>('.load-error');
    expect(message?.textContent).toBe('Hecho...');
    expect(message?.hidden).toBe(false);
    expect(app.shown()).toBe('pageB');
    // Showing a real screen hides the message box but keeps the element, so the reference taken
    // earlier still points at it.
    app.go('#page4');
    expect(message?.hidden).toBe(true);
  });

  // Only section.screen elements count as screens; the id of some other element in the document
  // gets the same message as an unknown id.
  it('treats an element that is no screen as no screen', async () => {
    const app = await startTestApp();
    app.go('#mensajes');
    expect(app.doc.querySelector('.load-error')?.textContent).toBe('Hecho...');
  });

  it('returns to the previous screen and its address with the back action', async () => {
    const app = await startTestApp();
    app.go('#pageB');
    app.go('#page8?userid=7');
    app.fake.navigation.back();
    expect(app.shown()).toBe('pageB');
    // The second step back reaches the start address, which names no screen and therefore means
    // the main screen.
    app.fake.navigation.back();
    expect(app.shown()).toBe('page');
  });

  it('offers the back action on the dialogs', async () => {
    const app = await startTestApp();
    app.go('#download');
    (app.doc.querySelector('#download [data-back]') as HTMLElement).click();
    expect(app.shown()).toBe('page');
  });

  it('runs the handler of "Amigos" and "Iniciar Sesión" before their screen shows', async () => {
    const seen: Array<string | undefined> = [];
    // Records which screen is visible at the moment the handler runs. Were the address followed
    // first, the list would hold "pageamigoss" and "page7" instead of "page" and "page2".
    const record: Handler = (ctx) =>
      seen.push(ctx.doc.querySelector('section.screen:not([hidden])')?.id);
    const app = await startTestApp({ handlers: { EnviarDatosffBB: record, nuevoitem: record } });
    app.click('finalBB');
    expect(app.shown()).toBe('pageamigoss');
    app.go('#page2');
    app.click('grabar');
    expect(app.shown()).toBe('page7');
    expect(seen).toEqual(['page', 'page2']);
  });

  it('runs only the handler of a control without a screen address', async () => {
    let runs = 0;
    const app = await startTestApp({ handlers: { HelloWorld33: () => runs++ } });
    app.click('vacio3');
    expect(runs).toBe(1);
    expect(app.shown()).toBe('page');
    expect(app.fake.navigation.hash).toBe('');
  });

  // Moving between screens only flips their hidden flags, so text written into one survives until
  // the document is loaded anew.
  it('keeps StatusAreas while moving between screens, and loses them with the page life', async () => {
    const app = await startTestApp();
    app.go('#pageB');
    app.doc.getElementById('demo2')!.textContent = 'RESULTADOS:';
    app.go('#page4');
    app.go('#pageB');
    expect(app.text('demo2')).toBe('RESULTADOS:');
    const next = await app.next();
    expect(next.text('demo2')).toBe('');
  });
});

describe('returning to the main screen', () => {
  it('reloads the main document 10 ms after "Volver"', async () => {
    const app = await startTestApp();
    returnToMainSoon(app.ctx);
    // One millisecond short of the 10 ms wait nothing may have happened; the next one triggers the
    // reload.
    await app.advance(9);
    expect(app.fake.navigation.reloads).toBe(0);
    await app.advance(1);
    expect(app.fake.navigation.reloads).toBe(1);
    expect(app.ctx.life.alive).toBe(false);
  });

  // Waits of 1000, 1000 and 10 ms are armed. The shortest ends the page life, which cancels the
  // others: moving 5000 ms further adds no reload, and zero pending timers shows they were
  // cancelled rather than just ignored.
  it('reloads once when two returns are armed: the first to end wins', async () => {
    const app = await startTestApp();
    returnToMainAfter(app.ctx, 1000);
    returnToMainAfter(app.ctx, 1000);
    returnToMainSoon(app.ctx);
    await app.advance(10);
    expect(app.fake.navigation.reloads).toBe(1);
    await app.advance(5000);
    expect(app.fake.navigation.reloads).toBe(1);
    expect(app.fake.clock.pending).toBe(0);
  });

  // Each row holds a button id, its screen and its position among the elements sharing that id in
  // document order. "resetea3" and "resetea" each occur on two screens, hence the positions 0 and
  // 1.
  it.each([
    ['resetAMIGUI', 'pageamigoss', 0],
    ['reseteAYU', 'page7', 0],
    ['resetEDA', 'page8ULT', 0],
    ['resetBB', 'page8BB', 0],
    ['resetea2', 'pageB', 0],
    ['resetea3', 'page8', 0],
    ['resetea3', 'page8nt', 1],
    ['resetea', 'pagemen', 0],
    ['resetea', 'pagemenServi', 1],
  ])('"Volver" %s on %s reloads a fresh main screen', async (id, screenId, index) => {
    const app = await startTestApp();
    app.go(`#${screenId}`);
    // Leaves text behind on purpose: finding it empty in the next page life shows that the
    // document is a fresh one.
    app.doc.getElementById('demo')!.textContent = 'Buscando...';
    const volver = app.doc.querySelectorAll<HTMLElement>(`#${screenId} [id="${id}"]`);
    expect(volver).toHaveLength(1);
    expect(volver[0]!.textContent).toBe('Volver');
    expect(app.doc.querySelectorAll(`[id="${id}"]`)[index]).toBe(volver[0]);
    volver[0]!.click();
    await app.advance(10);
    expect(app.fake.navigation.reloads).toBe(1);
    const next = await app.next();
    expect(next.shown()).toBe('page');
    expect(next.text('demo')).toBe('');
    expect(next.fake.ads.interstitials).toBe(2);
  });
});

describe('leaving the page life', () => {
  it('ends the page life, makes every write durable, then opens the outside address', async () => {
    const app = await startTestApp();
    const { ctx, fake } = app;
    ctx.life.every(1000, () => {});
    ctx.life.watch(
      () => {},
      () => {},
      {},
    );
    // Keeps the store write from completing, so the flush cannot finish and the gap between ending
    // the page life and opening the address becomes observable.
    fake.storage.protected.holdSaves = true;
    ctx.store.set('NombreDeUsuario', 'ana');
    // Not awaited yet: everything up to the flush runs inside this call, so the timers and watches
    // must be gone by the next line.
    const done = openOutside(ctx, 'https://socorrix.test/recibeokapp.php?latt=1');
    expect(ctx.life.alive).toBe(false);
    expect(ctx.life.timersArmed()).toEqual([]);
    expect(fake.position.liveWatches).toEqual([]);
    await app.settle();
    expect(fake.navigation.opened).toEqual([]);
    fake.storage.protected.releaseSaves();
    await done;
    expect(fake.navigation.opened).toEqual(['https://socorrix.test/recibeokapp.php?latt=1']);
    expect(fake.storage.atRest().protected).toEqual({ NombreDeUsuario: 'ana' });
  });

  // The first call ends the page life before its first await, so the second open and the reload,
  // made in the same turn, find it ended and return.
  it('opens only the first outside address of a page life', async () => {
    const app = await startTestApp();
    void openOutside(app.ctx, 'https://a.test/');
    void openOutside(app.ctx, 'https://b.test/');
    void reloadMain(app.ctx);
    await app.settle();
    expect(app.fake.navigation.opened).toEqual(['https://a.test/']);
    expect(app.fake.navigation.reloads).toBe(0);
  });

  it('cancels a pending return when an outside address is opened during the wait', async () => {
    const app = await startTestApp();
    returnToMainAfter(app.ctx, 1000);
    void openOutside(app.ctx, 'https://a.test/');
    await app.advance(1000);
    expect(app.fake.navigation.reloads).toBe(0);
  });

  // One counter serves the tick, the fix, the position error, the guarded callback and the press,
  // so a single zero covers them all. The late address change is checked by the screen staying on
  // "page".
  it('drops a timer tick, a fix and a press that come after the end', async () => {
    let runs = 0;
    const app = await startTestApp({ handlers: { HelloWorld33: () => runs++ } });
    const { ctx, fake } = app;
    ctx.life.every(1000, () => runs++);
    ctx.life.watch(
      () => runs++,
      () => runs++,
      {},
    );
    const late = ctx.life.guard(() => runs++);
    void openOutside(ctx, 'https://a.test/');
    fake.clock.advance(5000);
    fake.position.deliverFix({ latitude: 1, longitude: 2, accuracy: 3 });
    late();
    app.click('vacio3');
    app.go('#pageB');
    expect(runs).toBe(0);
    expect(app.shown()).toBe('page');
  });

  it.each([
    ['Crear Cuenta', 'https://socorrix.test/ingCodigo.php'],
    ['policy privacy', 'https://socorrix.test/paginas/privacidad.html'],
    ['Ver Chistes', 'https://socorrix.test/paginas/chistes.html'],
    ['!!! Debes de crear una cuenta de usuario...', 'https://socorrix.test/ingCodigo.php'],
    ['Donate Now', 'https://socorrix.test/paginas/donar.html'],
    ['Pago con Numero de cuenta y asistencia:', 'https://socorrix.test/paginas/asistencia.html'],
  ])('"%s" opens %s and ends the page life', async (label, url) => {
    const app = await startTestApp();
    // The label is compared with the link's exact text or its title, so a link without matching
    // text can be found by its title.
    const link = [...app.doc.querySelectorAll<HTMLElement>('a[data-outside]')].find(
      (a) => a.textContent === label || a.getAttribute('title') === label,
    );
    expect(link).toBeDefined();
    link!.click();
    expect(app.ctx.life.alive).toBe(false);
    await app.settle();
    expect(app.fake.navigation.opened).toEqual([url]);
  });

  it('opens the shop from both links of its entry', async () => {
    const app = await startTestApp();
    const links = app.doc.querySelectorAll<HTMLElement>('a[href$="/paginas/tienda.html"]');
    expect(links).toHaveLength(2);
    // A page life opens at most one outside address, so a single click is made here, on the second
    // link.
    links[1]!.click();
    await app.settle();
    expect(app.fake.navigation.opened).toEqual(['https://socorrix.test/paginas/tienda.html']);
  });
});
