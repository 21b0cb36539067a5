// A report address carries the user name and the password: after an alert and its way back to
// the app, neither the address bar nor any entry of the browser's navigation history holds them,
// whether the server answered the report or the app's worker did while the server was down.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { waitForMainScreen } from '../harness.js';
import { DEMO_PASSWORD, JOURNEY_TIMEOUT, logIn, until, useJourney, type Phone } from './support.js';

const journey = useJourney();

const ANA_AT = { latitude: -0.2298, longitude: -78.5249, accuracy: 15 };

/**
 * Every address the tab's navigation history holds, as Chromium keeps it: each entry's address
 * and the address its navigation first asked for (which no page can change: the report's entry
 * keeps it until the page replaces itself).
 */
async function historyAddresses(page: Page, asked = true): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { entries } = await cdp.send('Page.getNavigationHistory');
    return entries.flatMap((entry) => (asked ? [entry.url, entry.userTypedURL] : [entry.url]));
  } finally {
    await cdp.detach();
  }
}

const holdsCredentials = (address: string) =>
  /[?&](clave|valor)=/.test(address) || address.includes(encodeURIComponent(DEMO_PASSWORD));

/** Raises an alert and follows it: the report page, its address once shown, and the way back. */
async function alertAndReturn(ana: Phone, title: string): Promise<string> {
  const { page } = ana;
  await page.locator('#mes').selectOption('Terremoto');
  const shown = page.waitForURL((url) => url.pathname === '/recibeokapp.php', { timeout: 30_000 });
  await page.locator('#socorrixBtn').click();
  await shown;
  await until(() => page.title()).toBe(title);
  // Once the page is shown its address is the path alone, in the bar and in the history.
  await until(() => page.evaluate(() => location.href)).toMatch(/\/recibeokapp\.php$/);
  expect((await historyAddresses(page, false)).filter(holdsCredentials)).toEqual([]);
  await page.waitForURL((url) => url.pathname === '/', { timeout: 30_000 });
  await waitForMainScreen(page);
  return page.url();
}

it(
  'an alert answered by the server leaves no password and no report address in the history',
  async () => {
    await journey.startServer();
    const ana = await journey.openPhone('Ana', { position: ANA_AT });
    await logIn(ana, { userName: 'ana', password: DEMO_PASSWORD });
    const before = (await historyAddresses(ana.page)).length;
    await alertAndReturn(ana, 'Socorrix - Alerta enviada');
    const history = await historyAddresses(ana.page);
    expect(history.filter(holdsCredentials)).toEqual([]);
    // The page left by replacing itself: the report is no entry, the app's return is.
    expect(history.filter((address) => address.includes('/recibeok'))).toEqual([]);
    expect(history).toHaveLength(before + 2);
  },
  JOURNEY_TIMEOUT,
);

it(
  "an alert kept by the app's worker while the server is down leaves none either",
  async () => {
    const server = await journey.startServer();
    const ana = await journey.openPhone('Ana', { position: ANA_AT });
    await logIn(ana, { userName: 'ana', password: DEMO_PASSWORD });
    await ana.page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
      timeout: 30_000,
    });
    await server.stop();
    await alertAndReturn(ana, 'Socorrix - Alerta guardada');
    const history = await historyAddresses(ana.page);
    expect(history.filter(holdsCredentials)).toEqual([]);
    expect(history.filter((address) => address.includes('/recibeok'))).toEqual([]);
  },
  JOURNEY_TIMEOUT,
);
