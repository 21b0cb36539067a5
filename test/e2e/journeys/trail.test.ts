// A friend followed on the map on the real server: Ana (a demo account) alerts and reports five
// more positions; Beto's map draws the line through all six in order and moves to a seventh as
// soon as it is reported, without a press, saying how old the shown position is.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD } from '../../../server/operator/settings.js';
import { backToMain, stopTracking } from './steps.js';
import {
  getIds,
  logIn,
  reportAndReturn,
  reportQuery,
  waitForListening,
  JOURNEY_TIMEOUT,
  type Phone,
  until,
  useJourney,
  useScratchDirs,
} from './support.js';

const journey = useJourney();
const scratchDir = useScratchDirs();

const PLACES: Array<[number, number]> = [
  [-0.2298, -78.5249],
  [-0.2301, -78.5243],
  [-0.2307, -78.5236],
  [-0.2312, -78.5231],
  [-0.2319, -78.5225],
  [-0.2324, -78.5219],
  [-0.2333, -78.521],
];

/** What Beto's map shows: the trail's points, the bubble and the age under the map. */
function shown(page: Page) {
  return page.evaluate(() => {
    const area = document.getElementById('map')!;
    const age = document.getElementById('edadPosicion')!;
    return {
      trail: (area.dataset.mapTrail ?? '')
        .split(';')
        .filter(Boolean)
        .map((p) => p.split(',').map(Number)),
      bubble: area.querySelector('.leaflet-popup-content')?.textContent ?? null,
      bubbleAt: area.dataset.mapBubbleAt?.split(',').map(Number) ?? null,
      age: age.hidden ? null : age.textContent,
    };
  });
}

/** Ana's alert report, as her phone sends it, to the server at this address. */
async function reportAs(serverUrl: string, kind: string, [lat, lon]: [number, number]) {
  const query = new URLSearchParams({
    latt: String(lat),
    long: String(lon),
    exact: '12',
    siniestro: kind,
    clave: 'ana',
    valor: DEFAULT_DEMO_PASSWORD,
    pId: 'null',
  });
  const answer = await fetch(`${serverUrl}/recibeokapp.php?${query.toString()}`);
  expect(answer.status).toBe(200);
  await answer.arrayBuffer();
}

/**
 * Beto's phone, its push player attached by one report; Ana alerts and sends five tracking
 * reports from further along; Beto lists her and follows her on the map (six points drawn).
 */
async function betoFollowsAna(serverUrl: string): Promise<Phone> {
  const beto = await journey.openPhone('Beto', {
    position: { latitude: -0.19, longitude: -78.49, accuracy: 30 },
  });
  await logIn(beto, { userName: 'beto', password: DEFAULT_DEMO_PASSWORD });
  const player = await getIds(beto);
  await backToMain(beto);
  await beto.page.locator('#mes').selectOption('Estoy bien');
  const attached = await reportAndReturn(beto, () => beto.page.locator('#socorrixBtn').click());
  expect(reportQuery(attached.address).get('pId')).toBe(player);
  await stopTracking(beto);

  await reportAs(serverUrl, 'Secuestro Express', PLACES[0]!);
  for (const place of PLACES.slice(1, 6)) await reportAs(serverUrl, 'Socorrix', place);

  const { page } = beto;
  await page.locator('#vacio3').click();
  const list = page.locator('#demo');
  await until(() => list.locator('h1').textContent()).toBe('Se han encontrado 1 usuarios...');
  expect(await list.textContent()).toContain('Latitud:  -0.2324');
  await list.getByRole('link', { name: 'Rastrear Por Gps' }).click();
  await page.locator('#page9').waitFor({ state: 'visible' });
  await waitForListening(beto);
  await page.locator('#initMap').click();
  await until(async () => (await shown(page)).trail.length).toBe(6);
  return beto;
}

it(
  "a friend's trail since the alert, and the newest position live",
  async () => {
    const server = await journey.startServer();
    const report = (kind: string, place: [number, number]) => reportAs(server.url, kind, place);
    const beto = await betoFollowsAna(server.url);
    const { page } = beto;

    const before = await shown(page);
    expect(before.trail).toEqual(PLACES.slice(0, 6));
    expect(before.bubble).toBe('Aqui esta tu amigo...');
    expect(before.bubbleAt).toEqual(PLACES[5]);
    expect(before.age).toMatch(/^Última posición: hace (menos de un minuto|\d+ minutos?)$/);

    // A seventh report: the map moves to it by itself.
    await report('Socorrix', PLACES[6]!);
    await until(async () => (await shown(page)).trail.length).toBe(7);
    const after = await shown(page);
    expect(after.trail).toEqual(PLACES);
    expect(after.bubbleAt).toEqual(PLACES[6]);
    expect(after.age).toBe('Última posición: hace menos de un minuto');

    // Ana is fine: the trail is gone from Beto's map.
    await report('Estoy bien', PLACES[6]!);
    await until(async () => (await shown(page)).trail.length).toBe(0);
    expect((await shown(page)).age).toBeNull();

    expect(beto.errors).toEqual([]);
    expect(server.problems()).toEqual([]);
  },
  JOURNEY_TIMEOUT,
);

it(
  'after a gap in the stream, the map shows what was reported meanwhile, and the end of the emergency',
  async () => {
    const dir = await scratchDir('socorrix-trail-');
    const server = await journey.startServer({ dir });
    const port = Number(new URL(server.url).port);
    const beto = await betoFollowsAna(server.url);
    const { page } = beto;

    // The server restarts; Beto's phone cannot reach its stream while Ana reports twice.
    const events = /\/push\/players\/[^/]+\/events$/;
    await beto.context.route(events, (route) => route.abort('connectionrefused'));
    await server.stop();
    await until(() => beto.listening()).toBe(false);
    const again = await journey.startServer({ dir, port });
    await reportAs(again.url, 'Socorrix', PLACES[6]!);
    expect((await shown(page)).trail).toEqual(PLACES.slice(0, 6));

    // The stream is back: the map catches up with the position it did not hear.
    await beto.context.unroute(events);
    await until(async () => (await shown(page)).trail.length, { timeout: 60_000 }).toBe(7);
    expect((await shown(page)).bubbleAt).toEqual(PLACES[6]);
    expect((await shown(page)).age).toBe('Última posición: hace menos de un minuto');

    // Ana is fine while the stream is down again: once it is back, her trail is gone.
    await beto.context.route(events, (route) => route.abort('connectionrefused'));
    await again.stop();
    await until(() => beto.listening()).toBe(false);
    const third = await journey.startServer({ dir, port });
    await reportAs(third.url, 'Estoy bien', PLACES[6]!);
    await beto.context.unroute(events);
    await until(async () => (await shown(page)).trail.length, { timeout: 60_000 }).toBe(0);
    expect((await shown(page)).age).toBeNull();

    expect(beto.errors).toEqual([]);
  },
  JOURNEY_TIMEOUT,
);
