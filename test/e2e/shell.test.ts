// The app shell in real Chromium: start-up, returns to the main screen, screen addresses and
// the credentials at rest.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useScriptedApp } from './app-fixture.js';
import { expectReload, flagReply, waitForMainScreen } from './harness.js';

/**
 * Tests open the app with chosen stored values, position and clock, act on the page as a user
 * would, and compare what it shows with what the scripted server received in server.reports and
 * server.soap. Timing tests first stop Playwright's clock and then move it by hand, so the 200 s
 * wait before a report passes without real waiting. Returns to the main screen are checked as real
 * document loads: actions that cause one run inside expectReload. The credential tests log in
 * through page2, then look at the browser's storage, a reloaded page or a second tab. Server
 * replies are scripted before the step that asks for them.
 */
const GREEN = 'rgb(0, 204, 0)';
const BLACK = 'rgb(0, 0, 0)';
const ORANGE = 'rgb(250, 159, 18)';
const WHITE = 'rgb(255, 255, 255)';
/**
 * The report tests look for these numbers as query text: -0.1807 in latt, -78.4678 in long and 20
 * in exact.
 */
const FIX = { latitude: -0.1807, longitude: -78.4678, accuracy: 20 };
/** Where Playwright's clock starts. */
const T0 = new Date('2026-03-02T10:00:00-05:00').getTime();

const { server, open } = useScriptedApp();

/**
 * first() matters because some ids occur on more than one screen, and a Playwright locator that
 * matches several elements fails when read.
 */
const text = (page: Page, selector: string) => page.locator(selector).first().innerText();
/**
 * The browser gives computed colours in rgb(...) form, which is why the colour constants are
 * written that way. The property name goes in as an argument because the callback runs in the page
 * and cannot see this scope.
 */
const style = (page: Page, id: string, property: 'backgroundColor' | 'color') =>
  page.$eval(`#${id}`, (e, p) => getComputedStyle(e)[p as 'color'], property);

/** Pauses Playwright's clock a second from now; returns the page's time at the pause. */
async function pauseClock(page: Page): Promise<number> {
  const now = await page.evaluate(() => Date.now());
  // The clock runs on between the reading and this call, and pauseAt cannot go back in time; the
  // extra second covers the round trip. A reading of T0 + 400 ms gives a pause at T0 + 1400 ms.
  await page.clock.pauseAt(now + 1000);
  return now + 1000;
}

/**
 * The clock must already be paused at from. Timers due on the way fire: from T0 + 1400 to T0 +
 * 250000 it runs 248600 ms. When from has already reached to it does nothing, so callers that go
 * on counting take the later of the two.
 */
async function runClockTo(page: Page, from: number, to: number): Promise<void> {
  if (to > from) await page.clock.runFor(to - from);
}

describe('a fresh start', () => {
  it('shows the main screen, an empty label, the ready block and the interstitial', async () => {
    const { page, log } = await open({ closeInterstitial: false });
    await expect.poll(() => page.locator('#ad-interstitial').isVisible()).toBe(true);
    expect(await page.locator('#ad-banner').isVisible()).toBe(true);
    expect(await page.title()).toBe('Socorrix');
    // Comparing the whole list of visible sections also proves that no other screen shows beside
    // the main one.
    expect(
      await page.locator('section.screen:visible').evaluateAll((s) => s.map((e) => e.id)),
    ).toEqual(['page']);
    expect(await text(page, '#rastreoA')).toBe('');
    expect(await style(page, 'rastreoA', 'backgroundColor')).toBe(GREEN);
    expect(await page.locator('#deviceready .received').innerText()).toBe('Dispositivo Listo');
    expect(await page.locator('#deviceready .listening').isVisible()).toBe(false);
    expect(log).toContain('Received Event: deviceready');
    // With nothing stored the user name appears as the word null, and the password part is the
    // same eight asterisks as after a login.
    expect(await page.locator('#cajadatos').textContent()).toBe('null - ********');
  });

  it('closes the interstitial with Escape and gives the focus back', async () => {
    const { page } = await open({ closeInterstitial: false });
    await page.locator('#ad-interstitial').waitFor({ state: 'visible' });
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('ad-close');
    await page.keyboard.press('Escape');
    await page.locator('#ad-interstitial').waitFor({ state: 'hidden' });
    // A trial click makes Playwright's checks without clicking, so it passes only if nothing
    // covers the button any more.
    await page.locator('#socorrixBtn').click({ trial: true });
  });

  it('arms nothing: no position request and no report, even after 250 s', async () => {
    const { page, alerts } = await open({ clock: T0, geolocation: FIX });
    const paused = await pauseClock(page);
    // 250 s lies well beyond the 200 s after which an active flag reports, so a wait started by
    // mistake would have ended by now.
    await runClockTo(page, paused, T0 + 250_000);
    expect(await text(page, '#rastreoA')).toBe('');
    expect(server.reports).toEqual([]);
    expect(server.soap).toEqual([]);
    expect(alerts).toEqual([]);
  });
});

describe('the tracking flag at start', () => {
  // Only the exact texts 1 and 0 count as a flag. The value with a leading space shows that it is
  // neither trimmed nor read as a number: like "si", it leaves the label empty and green and sends
  // nothing.
  const cases = [
    {
      flag: '1',
      label: 'Rastreo Automatico Activado...',
      background: GREEN,
      colour: BLACK,
      reports: true,
    },
    {
      flag: '0',
      label: 'Rastreo Detenido por el Usuario',
      background: ORANGE,
      colour: WHITE,
      reports: false,
    },
    { flag: 'si', label: '', background: GREEN, colour: BLACK, reports: false },
    { flag: ' 1', label: '', background: GREEN, colour: BLACK, reports: false },
  ];

  it.each(cases)('BoolRastreo "$flag"', async ({ flag, label, background, colour, reports }) => {
    const { page } = await open({ clock: T0, geolocation: FIX, store: { BoolRastreo: flag } });
    expect(await text(page, '#rastreoA')).toBe(label);
    expect(await style(page, 'rastreoA', 'backgroundColor')).toBe(background);
    if (label) expect(await style(page, 'rastreoA', 'color')).toBe(colour);

    // The document-ready step ran after T0; nothing is reported before 200 s have passed.
    const paused = await pauseClock(page);
    await runClockTo(page, paused, T0 + 199_000);
    expect(server.reports).toEqual([]);

    // The clock now stands at the later of paused and T0 + 199 s, and this moves it to paused +
    // 201 s. With paused at T0 + 1.4 s it runs 3.4 s, to T0 + 202.4 s. The wait began before the
    // pause, so its 200 s are surely over.
    await page.clock.runFor(paused + 201_000 - Math.max(paused, T0 + 199_000));
    if (reports) {
      const report = await server.waitForReport('/recibeokapp.php');
      expect(report.query.get('latt')).toBe('-0.1807');
      expect(report.query.get('long')).toBe('-78.4678');
      expect(report.query.get('exact')).toBe('20');
    } else {
      // One more minute, so that a report that is merely late would be caught too.
      await page.clock.runFor(60_000);
      expect(server.reports).toEqual([]);
    }
  });

  it('a return to the main screen before 200 s restarts the wait', async () => {
    const { page } = await open({ clock: T0, geolocation: FIX, store: { BoolRastreo: '1' } });
    let now = await pauseClock(page);
    await runClockTo(page, now, T0 + 150_000);
    // Follows runClockTo, which leaves the clock alone if the pause was already later than the
    // target.
    now = Math.max(now, T0 + 150_000);
    await page.evaluate(() => (location.hash = '#pageB'));
    // The clock is paused: the 10 ms wait of "Volver" runs when the clock is moved on.
    await expectReload(page, async () => {
      await page.locator('#resetea2').click();
      await page.clock.runFor(20);
    });
    now += 20;
    expect(await text(page, '#rastreoA')).toBe('Rastreo Automatico Activado...');
    // The first page life would have reported at about T0 + 200 s; the new one waits its own 200 s.
    const reloaded = await pauseClock(page);
    // The reload came at about T0 + 150 s, so this reaches about T0 + 349 s: far past the end of
    // the first wait, but still short of 200 s in the new document.
    await runClockTo(page, reloaded, now + 199_000);
    expect(server.reports).toEqual([]);
    // Brings the clock to about 204 s after the reload, which leaves room for the second that
    // pauseClock adds.
    await page.clock.runFor(5_000);
    await server.waitForReport('/recibeokapp.php');
  });
});

describe('"Volver" reloads the main document', () => {
  // A null button marks a screen whose "Volver" shares its id with another; its id is then not
  // compared.
  const screens = [
    { screen: 'pageamigoss', button: 'resetAMIGUI' },
    { screen: 'page7', button: 'reseteAYU' },
    { screen: 'page8ULT', button: 'resetEDA' },
    { screen: 'page8BB', button: 'resetBB' },
    { screen: 'pageB', button: 'resetea2' },
    { screen: 'page8', button: 'resetea3' },
    { screen: 'page8nt', button: null },
    { screen: 'pagemen', button: 'resetea' },
    { screen: 'pagemenServi', button: null },
  ];

  it.each(screens)('from $screen', async ({ screen, button }) => {
    const { page } = await open({ store: { BoolRastreo: '0' } });
    await page.evaluate((id) => (location.hash = `#${id}?userid=u-1`), screen);
    await page.locator(`#${screen}`).waitFor({ state: 'visible' });
    // Something written into a status area of this screen and of the main screen.
    const areas = await page.evaluate((id) => {
      const written: string[] = [];
      for (const area of [
        document.getElementById('demo'),
        document.querySelector(`#${id} .status`),
      ]) {
        if (!area) continue;
        area.textContent = 'escrito antes de volver';
        // The ids go back to the test so that the same areas can be looked up in the new document.
        written.push(area.id);
      }
      return written;
    }, screen);
    // Without this, a screen with no area to write to would let the later loop pass without
    // checking anything.
    expect(areas.length).toBeGreaterThanOrEqual(1);
    // The screen's own "Volver"; on the screens that share an id it is found inside the screen.
    const volver = page.locator(`#${screen} button`, { hasText: 'Volver' });
    if (button) expect(await volver.getAttribute('id')).toBe(button);
    await expectReload(page, () => volver.click(), { closeInterstitial: false });

    expect(new URL(page.url()).hash).toBe('');
    expect(await page.locator('#page').isVisible()).toBe(true);
    // Merely switching screens would keep the written text; only a freshly loaded document has
    // these areas empty again.
    for (const id of areas) expect(await page.locator(`#${id}`).first().textContent()).toBe('');
    expect(await text(page, '#rastreoA')).toBe('Rastreo Detenido por el Usuario');
    await page.locator('#ad-interstitial').waitFor({ state: 'visible' });
  });

  it('shows the interstitial again at every return', async () => {
    const { page } = await open();
    for (let i = 0; i < 3; i++) {
      await page.evaluate(() => (location.hash = '#pageB'));
      await expectReload(page, () => page.locator('#resetea2').click(), {
        closeInterstitial: false,
      });
      await page.locator('#ad-interstitial').waitFor({ state: 'visible' });
      // Closed so that the next round starts without it and has to show it anew.
      await page.locator('#ad-interstitial .ad-close').click();
    }
  });
});

describe('the screen parameter', () => {
  // "Actualizar Registro" on page8 sends the screen parameter as estado.
  const cases = [
    { name: 'nothing after "="', hash: '#page8?userid=', estado: () => '' },
    { name: 'a value containing "="', hash: '#page8?userid=abc=def', estado: () => 'def' },
    { name: 'another key', hash: '#page8?dato1=u-77', estado: () => 'u-77' },
    { name: 'an address without "="', hash: '#page8', estado: (base: string) => `${base}/#page8` },
  ];

  // The expected values fit one rule: the text after the last "=" of the full address, whatever
  // the key, so abc=def gives def. With no "=" the full address itself is sent. estado is a
  // function because the server's address is needed for that case.
  it.each(cases)('$name', async ({ hash, estado }) => {
    server.script('add_producto_server', flagReply('add_producto_server', 'moko', '0'));
    const { page } = await open();
    await page.evaluate((h) => (location.hash = h), hash);
    await page.locator('#page8').waitFor({ state: 'visible' });
    await page.locator('#vacio').click();
    const call = await server.waitForSoap('add_producto_server');
    // Matching the element with both its tags makes the empty value a real check.
    expect(call.body).toContain(`<estado xsi:type="xsd:string">${estado(server.url)}</estado>`);
  });
});

describe('a screen address that names no screen', () => {
  it('shows "Hecho..." and leaves the screens as they were', async () => {
    const { page } = await open();
    await page.evaluate(() => (location.hash = '#pageNoExiste'));
    const message = page.locator('.load-error');
    await message.waitFor({ state: 'visible' });
    expect(await message.innerText()).toBe('Hecho...');
    // A screen address that does name a screen shows it and takes the message away.
    await page.evaluate(() => (location.hash = '#page4'));
    await page.locator('#page4').waitFor({ state: 'visible' });
    expect(await message.isVisible()).toBe(false);
  });
});

describe('the credentials at rest', () => {
  const USER = 'ana.quito';
  // The ñ takes a character outside ASCII through the sealing and the SOAP body.
  const PASSWORD = 'Cl4ve-Secreta-ñ';

  /** Every text the page keeps at rest: Web Storage entries and IndexedDB records. */
  async function everythingAtRest(page: Page): Promise<string> {
    return page.evaluate(async () => {
      const texts: string[] = [];
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i) ?? '';
        texts.push(key, localStorage.getItem(key) ?? '');
      }
      for (let i = 0; i < sessionStorage.length; i++) {
        const key = sessionStorage.key(i) ?? '';
        texts.push(key, sessionStorage.getItem(key) ?? '');
      }
      for (const info of await indexedDB.databases()) {
        if (!info.name) continue;
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          // Opening without a version takes the database at its present one, so looking at it
          // starts no upgrade.
          const req = indexedDB.open(info.name as string);
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        for (const storeName of db.objectStoreNames) {
          const records = await new Promise<unknown[]>((resolve, reject) => {
            const req = db.transaction(storeName).objectStore(storeName).getAll();
            req.onsuccess = () => resolve(req.result);
            req.onerror = () => reject(req.error);
          });
          for (const record of records) {
            // JSON.stringify would turn a CryptoKey into {}, so its extractable flag is written
            // out for the test to find.
            texts.push(
              record instanceof CryptoKey
                ? `CryptoKey extractable=${record.extractable}`
                : JSON.stringify(record),
            );
          }
        }
        // A connection left open would block a later upgrade or deletion of the database.
        db.close();
      }
      return texts.join('\n');
    });
  }

  // Returns once the server has the login request, which may be before the page has handled the
  // reply and stored anything. Callers must wait for the result themselves.
  async function logIn(page: Page): Promise<void> {
    await page.evaluate(() => (location.hash = '#page2'));
    await page.locator('#nombreuser').fill(USER);
    await page.locator('#contrasena').fill(PASSWORD);
    await page.locator('#grabar').click();
    await server.waitForSoap('getLogging');
  }

  it('keeps them sealed, under a key that cannot be read out, and opens them again', async () => {
    server.script('getLogging', flagReply('getLogging', 'moko2', '1'));
    const { page } = await open();
    await logIn(page);
    await expect.poll(() => text(page, '#cajadatos')).toBe(`${USER} - ********`);
    // Web Crypto works asynchronously, so the name on the screen does not prove that the sealed
    // password is written yet.
    await page.waitForFunction(() => localStorage.getItem('socorrix.sealed.Contrasenia') !== null);

    const atRest = await everythingAtRest(page);
    expect(atRest).not.toContain(PASSWORD);
    expect(atRest).not.toContain(USER);
    expect(atRest).toContain('CryptoKey extractable=false');
    // Shows that the collected text does include the sealed entry, so the absences above do not
    // come from an empty store.
    expect(atRest).toMatch(/socorrix\.sealed\.Contrasenia/);

    // A new page life reads them back.
    await expectReload(page, () => page.reload());
    expect(await page.locator('#cajadatos').textContent()).toBe(`${USER} - ********`);
    await page.evaluate(() => (location.hash = '#page4'));
    server.script('get_CERRARCESION', 'never');
    await page.locator('#page4 button', { hasText: 'Cerrar Session' }).click();
    const logout = await server.waitForSoap('get_CERRARCESION');
    // The screen shows only asterisks; the logout request is where the test can see that the
    // password was opened unchanged.
    expect(logout.body).toContain(`<Password xsi:type="xsd:string">${PASSWORD}</Password>`);
  });

  it('does not hand a sealed credential over under another name', async () => {
    server.script('getLogging', flagReply('getLogging', 'moko2', '1'));
    const { page } = await open();
    await logIn(page);
    // Someone with access to the storage moves the sealed password under the user name.
    await page.waitForFunction(() => localStorage.getItem('socorrix.sealed.Contrasenia') !== null);
    await page.evaluate(() => {
      const sealed = localStorage.getItem('socorrix.sealed.Contrasenia') ?? '';
      localStorage.setItem('socorrix.sealed.NombreDeUsuario', sealed);
    });
    await expectReload(page, () => page.reload());
    const box = await page.locator('#cajadatos').textContent();
    expect(box).not.toContain(PASSWORD);
    // The box prints the user name in clear, so a password accepted under that name would appear
    // here. Instead the name counts as not stored.
    expect(box).toBe('null - ********');
  });

  it('tells another tab of the app when they change', async () => {
    server.script('getLogging', flagReply('getLogging', 'moko2', '1'));
    const first = await open();
    // A page of the same context shares its local storage with the first, as two tabs of one
    // browser do.
    const second = await first.context.newPage();
    second.on('dialog', (d) => void d.accept());
    await second.goto(server.url + '/');
    await waitForMainScreen(second);
    // Settles the starting state, so the later change can only come from the login in the first
    // tab; this one is never reloaded.
    expect(await second.locator('#cajadatos').textContent()).toBe('null - ********');
    await logIn(first.page);
    await expect.poll(() => second.locator('#cajadatos').textContent()).toBe(`${USER} - ********`);
  });
});
