// The friend map in real Chromium: Leaflet loaded as its own chunk when the map screen is first
// shown (never by the main screen), the map built at load and at every press of "Rastrear Por
// Gps", the bubble over tiles that never arrive.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { friendRecord } from '../../src/features/friends/test-replies.js';
import { faultReply as faultText } from '../../src/protocol/test-replies.js';
import { useScriptedApp } from './app-fixture.js';
import { listReply, waitForMainScreen, type OpenAppOptions, type OpenedApp } from './harness.js';

const PHONE = { latitude: 51.5, longitude: -0.12, accuracy: 8 };
const DEFAULT: [number, number] = [-34.397, 150.644];
const FRIEND: [number, number] = [12.5, -7.25];

const scripted = useScriptedApp();
const { server } = scripted;

interface MapApp extends OpenedApp {
  /** Uncaught errors of the page. */
  readonly errors: string[];
}

/**
 * Opens the app with no network beyond the app's own server: tile requests fail, as on a phone
 * without a connection. `blockLibrary` makes the map library's chunk fail to load too.
 */
async function open(options: OpenAppOptions & { blockLibrary?: boolean } = {}): Promise<MapApp> {
  const { blockLibrary, ...rest } = options;
  const app = await scripted.open({ ...rest, wait: false });
  await app.context.route('**/*', (route) => {
    const url = route.request().url();
    if (!url.startsWith(server.url)) return route.abort('internetdisconnected');
    if (blockLibrary && /\/assets\/leaflet[^/]*\.(js|css)$/.test(url)) return route.abort('failed');
    return route.continue();
  });
  const errors: string[] = [];
  app.page.on('pageerror', (e) => errors.push(e.message));
  // Load again, now that only the app's own server answers.
  await app.page.goto(server.url + '/');
  await waitForMainScreen(app.page);
  return { ...app, errors };
}

interface MapState {
  builds: number;
  center: [number, number] | null;
  zoom: number | null;
  bubble: string | null;
  bubbleAt: [number, number] | null;
  popups: number;
}

function mapState(page: Page): Promise<MapState> {
  return page.evaluate(() => {
    const area = document.getElementById('map')!;
    const pair = (v: string | undefined) =>
      v === undefined ? null : (v.split(',').map(Number) as [number, number]);
    return {
      builds: Number(area.dataset.mapBuilds ?? '0'),
      center: pair(area.dataset.mapCenter),
      zoom: area.dataset.mapZoom === undefined ? null : Number(area.dataset.mapZoom),
      bubble: area.querySelector('.leaflet-popup-content')?.textContent ?? null,
      bubbleAt: pair(area.dataset.mapBubbleAt),
      popups: area.querySelectorAll('.leaflet-popup').length,
    };
  });
}

function expectNear(actual: [number, number] | null, expected: [number, number]): void {
  expect(actual).not.toBeNull();
  expect(actual![0]).toBeCloseTo(expected[0], 6);
  expect(actual![1]).toBeCloseTo(expected[1], 6);
}

/** The map's code and styles the page itself has fetched (the worker may keep them for later). */
function pageFetchedMapCode(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname)
      .filter((path) => /\/assets\/(leaflet|map-view|trail)[^/]*\.(js|css)$/.test(path)),
  );
}

/** Waits for the map built when the library loaded (the map screen asks for it). */
async function libraryLoaded(page: Page): Promise<void> {
  await expect.poll(async () => (await mapState(page)).builds).toBe(1);
}

/**
 * Lists one friend at 12.5, -7.25 and follows its "Rastrear Por Gps  " link; unless the library
 * cannot load, waits for the map its loading builds.
 */
async function followFriendLink(page: Page, loads = true): Promise<void> {
  server.script('get_persons2', listReply('get_persons2', [friendRecord(1)]));
  await page.locator('#vacio3').click();
  await page.locator('#demo a', { hasText: 'Rastrear Por Gps' }).click();
  await page.locator('#page9').waitFor({ state: 'visible' });
  if (loads) await libraryLoaded(page);
}

/** The bubble's tip stands at the middle of the map area, to a pixel or two. */
async function bubbleTipAtMiddle(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const area = document.getElementById('map')!.getBoundingClientRect();
    const tip = document.querySelector('#map .leaflet-popup-tip')?.getBoundingClientRect();
    if (!tip) return false;
    return Math.abs(tip.left + tip.width / 2 - (area.left + area.width / 2)) <= 2;
  });
}

describe('the map library', () => {
  it('is neither fetched nor run while the main screen is shown', async () => {
    const { page, errors } = await open();
    const html = await (await fetch(server.url + '/')).text();
    expect(html).not.toMatch(/<(script|link)[^>]*leaflet/i);
    // Long after the load event and an idle moment, the main screen still has no map code.
    await page.waitForFunction(() => document.readyState === 'complete');
    await page.evaluate(() => new Promise((done) => setTimeout(done, 1500)));
    expect(await pageFetchedMapCode(page)).toEqual([]);
    expect(await page.evaluate(() => 'L' in window)).toBe(false);
    expect((await mapState(page)).builds).toBe(0);
    expect(errors).toEqual([]);
  });

  it('loads as its own chunk when the map screen opens and builds a map at the default view', async () => {
    const { page, errors } = await open();
    await page.evaluate(() => (location.hash = '#page9'));
    await libraryLoaded(page);
    expect(server.requests.some((r) => /\/assets\/leaflet[^/]*\.js$/.test(r.url))).toBe(true);
    const state = await mapState(page);
    expectNear(state.center, DEFAULT);
    expect(state.zoom).toBe(20);
    expect(state.popups).toBe(0);
    expect(errors).toEqual([]);
  });

  it('when it cannot load, a press changes nothing and raises nothing', async () => {
    const { page, errors, alerts } = await open({ geolocation: PHONE, blockLibrary: true });
    await followFriendLink(page, false);
    const before = await page.locator('#map').evaluate((e) => e.outerHTML);
    await page.locator('#initMap').click();
    await page.locator('#initMap').click();
    expect(await page.locator('#map').evaluate((e) => e.outerHTML)).toBe(before);
    expect(await page.locator('#map.leaflet-container').count()).toBe(0);
    expect(errors).toEqual([]);
    expect(alerts).toEqual([]);
  });
});

describe('"Rastrear Por Gps" with the 12.5, -7.25 link', () => {
  it('answered: the bubble at the friend and the map centred there at zoom 20', async () => {
    const { page, errors, alerts } = await open({ geolocation: PHONE });
    await followFriendLink(page);
    await page.locator('#initMap').click();
    await expect.poll(async () => (await mapState(page)).bubble).toBe('Aqui esta tu amigo...');
    const state = await mapState(page);
    expectNear(state.bubbleAt, FRIEND);
    expectNear(state.center, FRIEND);
    expect(state.zoom).toBe(20);
    expect(state.builds).toBe(2);
    expect(await bubbleTipAtMiddle(page)).toBe(true);
    expect(errors).toEqual([]);
    expect(alerts).toEqual([]);
  });

  it('refused: the failure text at the default centre, the friend not shown', async () => {
    const { page, alerts } = await open({ geolocation: PHONE, permissions: [] });
    await followFriendLink(page);
    await page.locator('#initMap').click();
    await expect
      .poll(async () => (await mapState(page)).bubble)
      .toBe('Error: The Geolocation service failed.');
    const state = await mapState(page);
    expectNear(state.bubbleAt, DEFAULT);
    expectNear(state.center, DEFAULT);
    expect(await bubbleTipAtMiddle(page)).toBe(true);
    expect(alerts).toEqual([]);
  });

  it('pressed twice: the map is rebuilt at the default view, then centred on the friend again', async () => {
    const { page } = await open({ geolocation: PHONE });
    await followFriendLink(page);
    await page.locator('#initMap').click();
    await expect.poll(async () => (await mapState(page)).bubble).toBe('Aqui esta tu amigo...');
    // Every centre the map area shows from now on, in order.
    await page.evaluate(() => {
      const area = document.getElementById('map')!;
      const seen: string[] = [];
      (window as unknown as { centres: string[] }).centres = seen;
      new MutationObserver(() => seen.push(area.dataset.mapCenter ?? '')).observe(area, {
        attributeFilter: ['data-map-center'],
      });
    });
    await page.locator('#initMap').click();
    await expect.poll(async () => (await mapState(page)).builds).toBe(3);
    await expect.poll(async () => (await mapState(page)).bubble).toBe('Aqui esta tu amigo...');
    const centres = await page.evaluate(() =>
      (window as unknown as { centres: string[] }).centres.map((c) => c.split(',').map(Number)),
    );
    const rounded = centres
      .map(([lat, lng]) => `${lat!.toFixed(6)},${lng!.toFixed(6)}`)
      .filter((c, i, all) => i === 0 || all[i - 1] !== c);
    expect(rounded).toEqual(['-34.397000,150.644000', '12.500000,-7.250000']);
    const state = await mapState(page);
    expect(state.popups).toBe(1);
    expect(await page.locator('#map .leaflet-map-pane').count()).toBe(1);
    expectNear(state.center, FRIEND);
  });
});

describe('a server that has no trail operation', () => {
  it("shows the friend's map as it always did: the bubble alone, no line, no age", async () => {
    const { page, errors, alerts } = await open({ geolocation: PHONE });
    server.script('get_RASTRO', {
      status: 500,
      body: faultText('Operacion desconocida: get_RASTRO', 'Client'),
    });
    await followFriendLink(page);
    await page.locator('#initMap').click();
    // The app asked for the trail of the friend the list named, and heard the fault.
    const asked = await server.waitForSoap('get_RASTRO');
    expect(asked.body).toContain('<idUserAmigo xsi:type="xsd:string">amigo1</idUserAmigo>');
    await expect.poll(async () => (await mapState(page)).bubble).toBe('Aqui esta tu amigo...');
    await page.evaluate(() => new Promise((done) => setTimeout(done, 300)));
    const state = await mapState(page);
    expectNear(state.bubbleAt, FRIEND);
    expectNear(state.center, FRIEND);
    expect(state.zoom).toBe(20);
    expect(await page.locator('#map').getAttribute('data-map-trail')).toBeNull();
    expect(await page.locator('#edadPosicion').isHidden()).toBe(true);
    expect(errors).toEqual([]);
    expect(alerts).toEqual([]);
  });
});

describe('a link whose latitude is no number', () => {
  it('keeps the default view and says the position is not known', async () => {
    const { page } = await open({ geolocation: PHONE });
    const link = '#page9?dato1=' + Buffer.from('null&dato2=-7.25&dato3=30').toString('base64');
    await page.evaluate((hash) => (location.hash = hash), link);
    await page.locator('#page9').waitFor({ state: 'visible' });
    await libraryLoaded(page);
    await page.locator('#initMap').click();
    await expect
      .poll(async () => (await mapState(page)).bubble)
      .toBe('No se conoce la posicion de tu amigo...');
    const state = await mapState(page);
    expectNear(state.center, DEFAULT);
    expectNear(state.bubbleAt, DEFAULT);
  });
});
