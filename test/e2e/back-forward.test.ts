// Coming back to the app with the browser's Back button, as a phone's browser does it: with the
// back-forward cache on, the page that left for a report comes back from memory.
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import {
  launchBrowser,
  openApp,
  startScriptedServer,
  waitForMainScreen,
  type OpenedApp,
  type ScriptedServer,
} from './harness.js';
import { markDocument, sameDocument } from './steps.js';

let browser: Browser;
let server: ScriptedServer;
let app: OpenedApp | undefined;

beforeAll(async () => {
  browser = await launchBrowser({ backForwardCache: true });
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  server = await startScriptedServer();
});
afterEach(async () => {
  await app?.close();
  app = undefined;
  await server?.close();
});

it('starts the app again after Back from a report page: tracking is on, as after a load', async () => {
  app = await openApp(browser, server, {
    geolocation: { latitude: 12.5, longitude: -7.25, accuracy: 20 },
  });
  const { page } = app;
  await markDocument(page);
  const reportPage = page.waitForURL(/\/recibeokapp\.php\?/);
  await page.click('#socorrixBtn');
  await server.waitForReport('/recibeokapp.php');
  await reportPage;

  // A page restored from the cache fires no load event: wait for the address only.
  await page.goBack({ waitUntil: 'commit' });
  await expect.poll(() => sameDocument(page).catch(() => true)).toBe(false);
  await waitForMainScreen(page);
  expect(await page.locator('#rastreoA').textContent()).toBe('Rastreo Automatico Activado...');
});
