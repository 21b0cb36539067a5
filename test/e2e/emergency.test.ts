/*
 * Presses the alert and stop buttons of the main screen and follows the outcome in three places:
 * the report the server receives, the label #rastreoA and the stored flag BoolRastreo. The flag
 * outlives a page load, so a test either seeds it through open or lets an alert set it, and a
 * reload then shows what a new page makes of it. Tests that count milliseconds pause the clock
 * before the press, so that page time moves by runFor. Silence is checked by running the clock on
 * and finding no further report.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { useScriptedApp } from './app-fixture.js';
import { expectReload, flagReply, settle, waitForMainScreen } from './harness.js';
import { encoded, logIn as logInAs, pauseClock, stored } from './steps.js';

// The emergency alert in Chromium: Playwright's geolocation stands in for the GPS and its clock
// for the 1000 ms and 200000 ms timers.

const HERE = { latitude: 12.5, longitude: -7.25, accuracy: 20 };
const STOPPED = 'Rastreo Detenido por el Usuario';
const USER = 'ana maría';
const PASSWORD = 'p&w=1 ñ';

const { server, open } = useScriptedApp();

beforeEach(() => {
  server.script('getLogging', flagReply('getLogging', 'moko2', '1'));
});

/**
 * Text and both colours are read in one call inside the page, so they belong to the same moment
 * and a change of label cannot fall between them.
 */
async function label(page: Page): Promise<{ text: string; background: string; colour: string }> {
  return page.locator('#rastreoA').evaluate((e) => ({
    text: e.textContent ?? '',
    background: getComputedStyle(e).backgroundColor,
    colour: getComputedStyle(e).color,
  }));
}

/**
 * Computed styles give colours as rgb(), hence this form. The running colours also stand on a
 * label with no text, before any alert, so the tests compare text and colours together.
 */
const RUNNING = { background: 'rgb(0, 204, 0)', colour: 'rgb(0, 0, 0)' };
const ORANGE = { background: 'rgb(250, 159, 18)', colour: 'rgb(255, 255, 255)' };

/** Logs in through the login form and returns to a freshly loaded main screen. */
async function logIn(page: Page): Promise<void> {
  await logInAs(page, USER, PASSWORD);
  await expectReload(page, () => page.click('#reseteAYU'));
}

describe('alert and automatic tracking', () => {
  it('reports the alert, turns tracking on and reports again in the background 200000 ms after the return, not before', async () => {
    const app = await open({ geolocation: HERE, clock: true });
    const { page } = app;
    await logIn(page);
    expect(await label(page)).toEqual({ text: '', ...RUNNING });

    // With the clock still running, the time the selection and the press take would count too, and
    // 999 ms could no longer be told from 1000.
    await pauseClock(page);
    await page.selectOption('#mes', 'Accidente de Transito');
    await page.click('#socorrixBtn');
    await page.clock.runFor(999);
    expect(server.reports).toHaveLength(0);
    const reportPage = page.waitForURL(/\/recibeokapp\.php\?/);
    await page.clock.runFor(1);
    const report = await server.waitForReport('/recibeokapp.php');
    await reportPage;
    const address =
      '/recibeokapp.php?latt=12.5&long=-7.25&exact=20&siniestro=Accidente%20de%20Transito' +
      `&clave=${encoded(USER)}&valor=${encoded(PASSWORD)}&pId=null`;
    expect(report.url).toBe(address);
    expect(page.url()).toBe(server.url + address);
    // The password holds "&", "=" and a space to test the escaping: with a bare "&" the query
    // would end valor after "p".
    expect(report.query.get('valor')).toBe(PASSWORD);
    expect(await stored(page, 'BoolRastreo')).toBe('1');

    // Back in the app: tracking goes on, 200000 ms after the main document is ready.
    await page.click('a[href="/"]');
    await waitForMainScreen(page);
    await pauseClock(page);
    expect(await label(page)).toEqual({ text: 'Rastreo Automatico Activado...', ...RUNNING });
    // 195000 + 5000 makes the 200000 ms. The first step stops 5 s short because some page time may
    // have passed between the start of the timer and the pause.
    await page.clock.runFor(195_000);
    expect(await settle(page)).toEqual({ navigations: 0, reports: 0 });
    expect(server.reports).toHaveLength(1);
    await page.clock.runFor(5_000);
    // Index 1 is the second report, the alert itself being index 0. The comparison cuts the final
    // "null" off the address and matches by prefix, which leaves the value of pId open.
    const again = await server.waitForReport('/recibeokapp.php', { index: 1 });
    // The selection starts again at its first entry in every page life.
    expect(
      again.url.startsWith(
        address.replace('Accidente%20de%20Transito', 'Socorrix').replace(/null$/, ''),
      ),
    ).toBe(true);
    // Sent without leaving the app: the main screen stays and says when the position went.
    await expect
      .poll(() => page.locator('#ultimaPosicion').textContent())
      .toMatch(/^Última posición enviada a las \d{1,2}:\d{2}\.$/);
    expect(page.url()).toBe(server.url + '/');
    expect(await label(page)).toEqual({ text: 'Rastreo Automatico Activado...', ...RUNNING });
  });

  it('stops: orange label, its dialog, its text and the flag "0"', async () => {
    const app = await open({ store: { BoolRastreo: '1' }, clock: true });
    const { page } = app;
    await page.click('#acabo');
    await expect.poll(() => app.alerts).toEqual([STOPPED]);
    await expect.poll(() => label(page)).toEqual({ text: STOPPED, ...ORANGE });
    expect(await stored(page, 'BoolRastreo')).toBe('0');
    // The dialog does not come again here: after the reload the label can only be built from what
    // was stored, the flag "0".
    await expectReload(page, () => page.reload());
    expect(await label(page)).toEqual({ text: STOPPED, ...ORANGE });
  });

  it('covers no open emergency with the interstitial: the banner stays, and the interstitial comes back once tracking stops', async () => {
    const app = await open({ store: { BoolRastreo: '1' }, clock: true });
    const { page } = app;
    // Comparing with false keeps a missing element apart from a shown one: without the element,
    // hidden reads as undefined and the result is false.
    const advertising = () =>
      page.evaluate(() => ({
        interstitial: document.getElementById('ad-interstitial')?.hidden === false,
        banner: document.getElementById('ad-banner')?.hidden === false,
      }));
    // Two loads are checked, the opened one and the first reload. The second round reloads once
    // more, so the stop is pressed on a third load.
    for (let load = 0; load < 2; load++) {
      expect(await advertising()).toEqual({ interstitial: false, banner: true });
      expect(await label(page)).toEqual({ text: 'Rastreo Automatico Activado...', ...RUNNING });
      await expectReload(page, () => page.reload());
    }
    await page.click('#acabo');
    await expect.poll(() => app.alerts).toEqual([STOPPED]);
    await expectReload(page, () => page.reload(), { closeInterstitial: false });
    await page.locator('#ad-interstitial').waitFor({ state: 'visible' });
    expect(await advertising()).toEqual({ interstitial: true, banner: true });
  });

  it('after two alert presses, the stop leaves nothing that reports', async () => {
    const app = await open({ geolocation: HERE, clock: true });
    const { page } = app;
    // Both presses and the stop happen at the same page time, before either 1000 ms timer can
    // fire. The 10000 ms run afterwards would bring out one left behind.
    await pauseClock(page);
    const before = server.reports.length;
    await page.click('#socorrixBtn');
    await page.click('#socorrixBtn');
    await page.click('#acabo');
    await expect.poll(() => app.alerts).toEqual([STOPPED]);
    await page.clock.runFor(10_000);
    expect(await settle(page)).toEqual({ navigations: 0, reports: 0 });
    expect(server.reports).toHaveLength(before);
    expect(page.url()).toBe(server.url + '/');
    expect(await stored(page, 'BoolRastreo')).toBe('0');
    expect(await label(page)).toEqual({ text: STOPPED, ...ORANGE });
  });

  it('with the position refused, shows the "Error: " alert after each tick until stopped', async () => {
    const app = await open({ clock: true });
    const { page } = app;
    await pauseClock(page);
    const before = server.reports.length;
    await page.click('#socorrixBtn');
    // No geolocation is given to open, so the position is refused. The refusal arrives after the
    // tick, hence the poll, and the exact count allows one alert per 1000 ms: 1, 2, then 3. Code 1
    // is the browser's "permission denied".
    for (let tick = 1; tick <= 3; tick++) {
      await page.clock.runFor(1000);
      await expect.poll(() => app.alerts.length).toBe(tick);
    }
    expect(app.alerts.every((a) => /^Error: 1 \S/.test(a))).toBe(true);
    await page.click('#acabo');
    await expect.poll(() => app.alerts.at(-1)).toBe(STOPPED);
    await page.clock.runFor(5000);
    expect(await settle(page)).toEqual({ navigations: 0, reports: 0 });
    // Three errors and the stop's own dialog make four: the 5000 ms after the stop added none.
    expect(app.alerts).toHaveLength(4);
    expect(server.reports).toHaveLength(before);
  });
});
