import type { BrowserContext, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { useScriptedApp } from './app-fixture.js';
import {
  expectReload,
  flagReply,
  listReply,
  waitForDocumentReady,
  type OpenAppOptions,
} from './harness.js';
import { encoded, expectReportPage, logIn } from './steps.js';

// The built document shows the main screen before its script has run: a press on one of its
// buttons in that moment reaches its handler once the app has started, as the latest press only,
// and only while it is recent. The entry script's answer is held back to open that moment.

const HERE = { latitude: 12.5, longitude: -7.25, accuracy: 20 };
const USER = 'ana maría';
const PASSWORD = 'p&w=1 ñ';
/** Tracking on: the main screen shows no interstitial over it. */
const TRACKING = { BoolRastreo: '1' } as const;
/** The worker would answer the entry script from its cache, past the held route. */
const NO_WORKER: OpenAppOptions = { serviceWorkers: 'block' };

const { server, open } = useScriptedApp();

beforeEach(() => {
  server.script('getLogging', flagReply('getLogging', 'moko2', '1'));
  server.script('get_persons2', listReply('get_persons2', []));
});

interface HeldEntry {
  /** Resolves once the document has asked for its entry script. */
  readonly asked: Promise<void>;
  /** Lets the entry script's answer through. */
  release(): void;
}

/** Holds every later answer of the entry script until released. */
async function holdEntry(context: BrowserContext): Promise<HeldEntry> {
  let askedFor!: () => void;
  let release!: () => void;
  const asked = new Promise<void>((resolve) => (askedFor = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  await context.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    askedFor();
    await released;
    await route.continue();
  });
  return { asked, release };
}

/** Loads the main document again with its script held; resolves once its first frame is drawn. */
async function reloadHeld(page: Page): Promise<HeldEntry> {
  const held = await holdEntry(page.context());
  // The script comes before the load event: wait only for the document itself.
  await page.reload({ waitUntil: 'domcontentloaded' });
  await held.asked;
  expect(
    await page.evaluate(() => document.documentElement.hasAttribute('data-document-ready')),
  ).toBe(false);
  return held;
}

describe('a press before the app has started', () => {
  it('"SOCORRIX!!!" pressed on the first frame with tracking on sends the alert once the script runs, once', async () => {
    const app = await open({ geolocation: HERE, ...NO_WORKER });
    const { page } = app;
    await logIn(page, USER, PASSWORD);
    await expectReload(page, () => page.click('#reseteAYU'));
    await page.evaluate(() => localStorage.setItem('BoolRastreo', '1'));

    const held = await reloadHeld(page);
    expect(await page.locator('#ad-interstitial').isVisible()).toBe(false);
    await page.locator('#socorrixBtn').click();
    expect(server.reports).toHaveLength(0);

    const reportPage = expectReportPage(page, '/recibeokapp.php');
    held.release();
    const report = await server.waitForReport('/recibeokapp.php');
    await reportPage;
    expect(report.url).toBe(
      '/recibeokapp.php?latt=12.5&long=-7.25&exact=20&siniestro=Socorrix' +
        `&clave=${encoded(USER)}&valor=${encoded(PASSWORD)}&pId=null`,
    );
    // The report page stands: nothing more goes out from the page that pressed.
    await page.waitForLoadState('load');
    expect(server.reports.filter((r) => r.path === '/recibeokapp.php')).toHaveLength(1);
  });

  // The start-up begins in a task of its own: by scheduler.yield where the browser has it, by a
  // message to the page itself where it has not.
  it.each([
    ['with scheduler.yield', false],
    ['where the browser has no scheduler.yield', true],
  ])(
    'only the latest press counts, once, and a press after the start is an ordinary one (%s)',
    async (_, noYield) => {
      const app = await open({ store: TRACKING, ...NO_WORKER });
      const { page } = app;
      if (noYield) {
        await page.context().addInitScript(() => {
          const scheduler = (globalThis as { scheduler?: object }).scheduler;
          if (scheduler) delete (Object.getPrototypeOf(scheduler) as { yield?: unknown }).yield;
        });
      }
      const held = await reloadHeld(page);
      expect(
        await page.evaluate(
          () => typeof (globalThis as { scheduler?: { yield?: unknown } }).scheduler?.yield,
        ),
      ).toBe(noYield ? 'undefined' : 'function');
      // "SOCORRIX!!!" first, then "Buscar a mis amigos" twice: the latest is the one kept.
      await page.locator('#socorrixBtn').click();
      await page.locator('#vacio3').click();
      await page.locator('#vacio3').click();
      held.release();
      await waitForDocumentReady(page);
      await server.waitForSoap('get_persons2');

      await page.locator('#vacio3').click();
      await server.waitForSoap('get_persons2', { index: 1 });
      // The alert was not the latest press: no timer of it asks for a position (which, refused
      // here, would show its "Error: " alert after 1000 ms).
      await page.waitForTimeout(1500);
      expect(server.calls('get_persons2')).toHaveLength(2);
      expect(app.alerts).toEqual([]);
      expect(server.reports).toHaveLength(0);
    },
  );

  it('drops a press older than ten seconds when the app starts', async () => {
    const app = await open({ store: TRACKING, clock: true, ...NO_WORKER });
    const { page } = app;
    const held = await reloadHeld(page);
    await page.locator('#vacio3').click();
    await page.clock.fastForward(11_000);
    held.release();
    await waitForDocumentReady(page);

    // A press now goes out as the first call: the stale one never did.
    await page.locator('#vacio3').click();
    const first = await server.waitForSoap('get_persons2');
    await page.waitForTimeout(500);
    expect(server.calls('get_persons2')).toEqual([first]);
  });
});
