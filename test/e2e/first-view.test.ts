/*
 * Runs the app from a complete server and measures what the browser really draws and refuses. One
 * server and one browser serve the whole file, while each test puts its own page in app, which is
 * closed after it. The first test builds its context by hand to listen from the very first
 * request; the others use openApp and start from a ready screen.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openApp, type OpenedApp } from './harness.js';
import { startWholeServer, type WholeServer } from './whole-server.js';

// What a phone shows at first sight, served by the whole server with its security headers, on a
// 360×740 screen: nothing refused by the pages' own policy, no control under the banner, each
// screen opened at its top.

let whole: WholeServer | undefined;
let browser: Browser;
let base: string;
let app: OpenedApp | undefined;

beforeAll(async () => {
  whole = await startWholeServer();
  ({ browser, base } = whole);
});

// Clearing the variable keeps a test that fails before opening its page from closing the previous
// one again.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

afterAll(async () => {
  await whole?.close();
});

/** Shows a screen as a link does and waits until it is visible. */
async function show(page: Page, id: string): Promise<void> {
  await page.click(`a[href="#${id}"]`);
  await page.locator(`#${id}`).waitFor({ state: 'visible' });
}

describe('a load of the app', () => {
  it('logs no console error and breaks no rule of its security policy; the credentials box has its dark red', async () => {
    // The listeners and the init script must be in place before goto, or errors of the first load
    // would go unheard.
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    page.on('pageerror', (e) => errors.push(e.message));
    // A policy violation is an event in the page, so it is passed on through console.error and
    // lands in the same errors list as the rest.
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) =>
        console.error(`policy: ${e.violatedDirective} ${e.sample}`),
      );
    });
    // Handing the context over here lets afterEach close it even when a later expectation fails.
    app = { context, page, alerts: [], log: [], close: () => context.close() };
    await page.goto(base);
    await page.locator('#deviceready .received').waitFor({ state: 'visible' });
    await page.locator('#ad-interstitial .ad-close').click();
    await show(page, 'page2');
    const colour = await page.locator('#cajadatos').evaluate((e) => getComputedStyle(e).color);
    expect(colour).toBe('rgb(139, 0, 0)');
    expect(errors).toEqual([]);
  });
});

describe('on a 360×740 screen', () => {
  it('shows "Get Ids" on the settings screen above the banner, where a tap reaches it', async () => {
    app = await openApp(browser, { url: base });
    const { page } = app;
    await show(page, 'page4');
    // Position alone does not prove that a tap arrives, so the page is also asked which element
    // lies topmost at the centre of the button; a child of the button counts as the button.
    const seen = await page.evaluate(() => {
      const button = document.getElementById('getIdsBtn')!.getBoundingClientRect();
      const banner = document.getElementById('ad-banner')!.getBoundingClientRect();
      const hit = document.elementFromPoint(
        button.left + button.width / 2,
        button.top + button.height / 2,
      );
      return {
        inView: button.top >= 0 && button.bottom <= innerHeight,
        clearOfBanner: button.bottom <= banner.top || button.top >= banner.bottom,
        reached: hit?.closest('#getIdsBtn') !== null,
      };
    });
    expect(seen).toEqual({ inView: true, clearOfBanner: true, reached: true });
  });

  it('opens each screen at its top, whatever the scroll of the screen before', async () => {
    app = await openApp(browser, { url: base });
    const { page } = app;
    await show(page, 'page4');
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    // Guards the check below: on a screen that had not scrolled, a final position of 0 would prove
    // nothing.
    expect(await page.evaluate(() => scrollY)).toBeGreaterThan(100);
    // The link tapped where it stands, without scrolling to it first.
    await page.evaluate(() =>
      document.querySelector<HTMLElement>('a[href="#pageservicios"]')!.click(),
    );
    await page.locator('#pageservicios').waitFor({ state: 'visible' });
    await expect.poll(() => page.evaluate(() => scrollY)).toBe(0);
  });
});
