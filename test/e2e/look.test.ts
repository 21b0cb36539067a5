// Every screen at phone size in real Chromium: no fault that axe-core's WCAG 2.1 A and AA rules
// find, nothing wider than the screen or cut off, every control reachable with the keyboard and
// large enough to press.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCREEN_IDS } from '../../src/app/screens/index.js';
import {
  launchBrowser,
  openApp,
  startScriptedServer,
  type OpenedApp,
  type ScriptedServer,
} from './harness.js';
import { axeViolations, inspectScreen, type ScreenReport } from './look-checks.js';

const WIDTH = 360;
const HEIGHT = 740;
/** The smallest press target, both ways. */
const TOUCH = 44;

let browser: Browser;
let server: ScriptedServer;
let app: OpenedApp;
const reports = new Map<string, ScreenReport>();

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startScriptedServer();
  app = await openApp(browser, server, { viewport: { width: WIDTH, height: HEIGHT } });
});
afterAll(async () => {
  await app?.close();
  await server?.close();
  await browser?.close();
});

/** Shows a screen by its address, as a link would. */
async function show(page: Page, id: string): Promise<void> {
  await page.evaluate((screen) => {
    window.location.hash = screen;
  }, id);
  await page.locator(`section.screen#${id}`).waitFor({ state: 'visible' });
  expect(await page.locator('.load-error').isVisible()).toBe(false);
}

/** The screen's report, taken once per screen (the checks below only read it). */
async function report(id: string): Promise<ScreenReport> {
  let found = reports.get(id);
  if (!found) {
    await show(app.page, id);
    // The map library builds the map once it has loaded; its controls are checked too.
    if (id === 'page9') await app.page.locator('#map .leaflet-control-zoom').waitFor();
    found = await inspectScreen(app.page, { width: WIDTH, touch: TOUCH });
    reports.set(id, found);
  }
  return found;
}

describe('at 360 × 740 every screen', () => {
  it.each(SCREEN_IDS)('%s: nothing wider than the screen, nothing cut off', async (id) => {
    const r = await report(id);
    expect(r.pageWidth).toBeLessThanOrEqual(WIDTH);
    expect(r.outside).toEqual([]);
    expect(r.clipped).toEqual([]);
    expect(r.underBanner).toEqual([]);
  });

  it.each(SCREEN_IDS)('%s: no WCAG 2.1 A or AA fault that axe-core finds', async (id) => {
    const r = await report(id);
    expect(r.violations).toEqual([]);
  });

  it.each(SCREEN_IDS)('%s: every icon-only control shows its label as its title', async (id) => {
    const r = await report(id);
    expect(r.controls.length).toBeGreaterThan(0);
    expect(r.iconsWithoutTitle).toEqual([]);
  });

  it.each(SCREEN_IDS)('%s: every control is reached with Tab and shows its focus', async (id) => {
    const r = await report(id);
    expect(r.notReached).toEqual([]);
    expect(r.focusUnseen).toEqual([]);
  });

  it.each(SCREEN_IDS)('%s: every control is at least 44 px both ways', async (id) => {
    const r = await report(id);
    expect(r.small).toEqual([]);
  });
});

describe('the header buttons', () => {
  // A phone keeps a control's hover look after a tap, so a pressed button must stay readable.
  it('keep their texts readable under the pointer, as a phone leaves them after a tap', async () => {
    await show(app.page, 'page');
    const buttons = app.page.locator(
      '#page nav.header-buttons .button, #page nav.header-buttons .icon-button',
    );
    const count = await buttons.count();
    expect(count).toBeGreaterThan(0);
    const faults: string[] = [];
    for (let i = 0; i < count; i++) {
      await buttons.nth(i).hover();
      faults.push(...(await axeViolations(app.page)));
    }
    await app.page.mouse.move(0, HEIGHT - 1);
    expect(faults).toEqual([]);
  });
});

describe('the map area', () => {
  it('is the full width of the screen, 300 px high, with a thin border', async () => {
    await show(app.page, 'page9');
    const map = await app.page.locator('#map').evaluate((e) => {
      const s = getComputedStyle(e);
      const box = e.getBoundingClientRect();
      const section = e.closest('section')!.getBoundingClientRect();
      return {
        left: box.left - section.left,
        width: box.width - section.width,
        height: box.height,
        borders: [s.borderTopWidth, s.borderRightWidth, s.borderBottomWidth, s.borderLeftWidth],
        styles: [s.borderTopStyle, s.borderRightStyle, s.borderBottomStyle, s.borderLeftStyle],
      };
    });
    expect(map).toEqual({
      left: 0,
      width: 0,
      height: 300,
      borders: ['1px', '1px', '1px', '1px'],
      styles: ['solid', 'solid', 'solid', 'solid'],
    });
  });
});
