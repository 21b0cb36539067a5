// The built main document carries the screens: what it holds, and how a start in Chromium takes
// them without building them again.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Window } from 'happy-dom';
import type { Browser } from 'playwright-core';
import { loadEnv } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildSettings } from '../../src/app/build-settings.js';
import { placeScreens, SCREEN_IDS } from '../../src/app/screens/index.js';
import { resolveSettings } from '../../src/app/settings.js';
import { prebuildSettings } from '../../src/app/startup/prebuilt.js';
import { BrowserAds, houseAds } from '../../src/platform/browser/ads.js';
import {
  DIST,
  launchBrowser,
  openApp,
  startScriptedServer,
  waitForDocumentReady,
  waitForMainScreen,
  type ScriptedServer,
} from './harness.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/** The settings this build was made with (the same environment as `npm run build`). */
const BUILD = buildSettings(loadEnv('production', ROOT, 'SOCORRIX_'));
/** A text only the screen builders hold: it tells their code apart in the build. */
const BUILDERS_TEXT = 'Dale Click En Cualquier Icono!';

/**
 * The device-ready block and the screens as the builders make them, each element's markup; the
 * document shows the main screen before any script has run.
 */
function builtMarkup(origin: string): string[] {
  const window = new Window();
  const doc = window.document as unknown as Document;
  const settings = resolveSettings(BUILD, origin);
  placeScreens(doc, settings);
  doc.getElementById('page')!.hidden = false;
  // Then the advertising as it shows at start, marked as the document's own.
  const ads = new BrowserAds({ document: doc, ...houseAds(settings.contactPlace) });
  ads.initialize();
  ads.showBanner();
  ads.showInterstitial();
  for (const id of ['ad-banner', 'ad-interstitial'])
    doc.getElementById(id)!.setAttribute('data-first-frame', '');
  // The interstitial stands first in the document, so that the earliest frame holds it.
  doc.body.prepend(doc.getElementById('ad-interstitial')!);
  const markup = [...doc.body.children].map((e) => e.outerHTML);
  void window.happyDOM.close();
  return markup;
}

/** The elements of the built document's body after its noscript, each element's markup. */
function documentMarkup(html: string): string[] {
  const window = new Window();
  const doc = window.document as unknown as Document;
  doc.write(html);
  const markup = [...doc.body.children].filter((e) => e.localName !== 'noscript');
  const result = markup.map((e) => e.outerHTML);
  void window.happyDOM.close();
  return result;
}

describe('the built main document', () => {
  it('holds every screen under the device-ready block, as the builders make them', () => {
    const html = readFileSync(path.join(DIST, 'index.html'), 'utf8');
    const held = documentMarkup(html);
    expect(held).toEqual(builtMarkup(''));
    for (const id of ['deviceready', ...SCREEN_IDS]) expect(html).toContain(`id="${id}"`);
    expect(prebuildSettings(BUILD)).toEqual(resolveSettings(BUILD, ''));
  });

  it('carries its own styles: no style sheet to fetch before the first frame', () => {
    const html = readFileSync(path.join(DIST, 'index.html'), 'utf8');
    const head = html.slice(0, html.indexOf('</head>'));
    expect(head).not.toMatch(/<link[^>]+rel="stylesheet"/);
    expect(head).toMatch(/<style>[^<]*#socorrixBtn[^<]*<\/style>/);
  });

  it('loads a first chunk without the screen builders', () => {
    const html = readFileSync(path.join(DIST, 'index.html'), 'utf8');
    // The document's one script file: the entry its inline starter adds after the first frame.
    const entry = /"\.\/(assets\/[^"]+\.js)"/.exec(html)?.[1];
    expect(entry).toBeDefined();
    expect(readFileSync(path.join(DIST, entry!), 'utf8')).not.toContain(BUILDERS_TEXT);
  });
});

describe('in Chromium', () => {
  let browser: Browser;
  let server: ScriptedServer;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });
  beforeEach(async () => {
    server = await startScriptedServer();
  });
  afterEach(async () => {
    await server.close();
  });

  it('parses the document into the screens the builders make, before any script runs', async () => {
    const context = await browser.newContext({ javaScriptEnabled: false });
    try {
      const page = await context.newPage();
      await page.goto(`${server.url}/`);
      const held = await page.evaluate(() =>
        [...document.body.children]
          .filter((e) => e.localName !== 'noscript')
          .map((e) => e.outerHTML),
      );
      expect(held).toEqual(builtMarkup(''));
      expect(await page.locator('#deviceready .listening').isVisible()).toBe(true);
      // The first frame is the main screen, drawn with the app's styles, not an empty shell.
      expect(
        await page.locator('section.screen:visible').evaluateAll((s) => s.map((e) => e.id)),
      ).toEqual(['page']);
      expect(await page.locator('#socorrixBtn').isVisible()).toBe(true);
      expect(
        await page.locator('#socorrixBtn').evaluate((b) => getComputedStyle(b).backgroundColor),
      ).not.toBe('rgba(0, 0, 0, 0)');
    } finally {
      await context.close();
    }
  });

  // The first frame before the app's script has run: the script's own file never arrives.
  it.each([
    ['shows the interstitial over the main screen', {}, true],
    ['keeps the interstitial out of sight while tracking is on', { BoolRastreo: '1' }, false],
  ] as const)('before the script runs, %s', async (_what, store, interstitial) => {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    try {
      await context.addInitScript((preset: Record<string, string>) => {
        for (const [key, value] of Object.entries(preset)) localStorage.setItem(key, value);
      }, store);
      await context.route(/\/assets\/index-[^/]*\.js$/, (route) => route.abort('failed'));
      const page = await context.newPage();
      await page.goto(`${server.url}/`);
      expect(await page.locator('#page').isVisible()).toBe(true);
      expect(await page.locator('#deviceready .listening').isVisible()).toBe(true);
      expect(await page.locator('#ad-banner').isVisible()).toBe(true);
      expect(await page.locator('#ad-interstitial .ad-text').isVisible()).toBe(interstitial);
    } finally {
      await context.close();
    }
  });

  it('asks for its script only once the first frame is drawn, and starts all the same', async () => {
    const app = await openApp(browser, server, { wait: false });
    try {
      await waitForDocumentReady(app.page);
      const [paint, entry] = await app.page.evaluate(() => [
        performance.getEntriesByName('first-paint')[0]?.startTime ?? NaN,
        performance
          .getEntriesByType('resource')
          .find((e) => /\/assets\/index-[^/]*\.js$/.test(e.name))?.startTime ?? NaN,
      ]);
      expect(paint).toBeGreaterThan(0);
      expect(entry).toBeGreaterThanOrEqual(paint!);
      expect(await app.page.locator('script[type="module"]').count()).toBe(1);
    } finally {
      await app.close();
    }
  });

  it('takes the interstitial the document shows as the one of this start: closed, it stays closed', async () => {
    const app = await openApp(browser, server, { wait: false });
    try {
      const close = app.page.locator('#ad-interstitial button.ad-close');
      await waitForDocumentReady(app.page);
      // The start has bound it: the focus stands on its button, which closes it.
      expect(await close.evaluate((b) => document.activeElement === b)).toBe(true);
      await close.click();
      await app.page.locator('#deviceready .received').waitFor({ state: 'visible' });
      expect(await app.page.locator('#ad-interstitial').isHidden()).toBe(true);
      expect(await app.page.locator('#ad-interstitial').count()).toBe(1);
      expect(await app.page.locator('#ad-banner').isVisible()).toBe(true);
    } finally {
      await app.close();
    }
  });

  it('starts over the screens the document holds: one of each, the builders never fetched', async () => {
    const builders = readdirSync(path.join(DIST, 'assets')).filter(
      (name) =>
        name.endsWith('.js') &&
        readFileSync(path.join(DIST, 'assets', name), 'utf8').includes(BUILDERS_TEXT),
    );
    expect(builders).toHaveLength(1);
    const app = await openApp(browser, server, { closeInterstitial: false });
    try {
      await waitForMainScreen(app.page);
      const page = app.page;
      expect(await page.locator('#deviceready').count()).toBe(1);
      expect(await page.locator('section.screen').evaluateAll((s) => s.map((e) => e.id))).toEqual([
        ...SCREEN_IDS,
      ]);
      expect(await page.locator('#page a[title="Crear Cuenta"]').getAttribute('href')).toBe(
        `${server.url}/ingCodigo.php`,
      );
      expect(server.requests.map((r) => r.url)).not.toContainEqual(
        expect.stringContaining(builders[0]!),
      );
    } finally {
      await app.close();
    }
  });
});
