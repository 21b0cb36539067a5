// The phone never leaves its person guessing, on the real server: a call that gets no answer
// says so where its result would have been; an automatic tracking report leaves the screen and
// what was typed as they were; a refused alert turns tracking off and says why.
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { settle, waitForMainScreen } from '../harness.js';
import { pauseClock } from '../steps.js';
import { logInWithWrongPassword } from './steps.js';
import {
  areaText,
  DEMO_PASSWORD,
  JOURNEY_TIMEOUT,
  logIn,
  reportAndReturn,
  show,
  until,
  useJourney,
  useScratchDirs,
  workerInControl,
  waitForText,
} from './support.js';

const journey = useJourney();
const scratchDir = useScratchDirs();

const ANA_AT = { latitude: -0.2298, longitude: -78.5249, accuracy: 15 };
const NO_CONNECTION = 'No hay conexión con el servidor. Vuelve a intentarlo.';
const TYPED = 'Estoy en camino, espérame';

/** A server whose database the test can read. */
async function serverWithDatabase() {
  const dir = await scratchDir('socorrix-words-');
  return { server: await journey.startServer({ dir }), dir };
}

/** How many positions of this user the server stored. */
function positionsOf(dir: string, user: string): number {
  const db = new Database(path.join(dir, 'socorrix.sqlite'), { readonly: true });
  try {
    const row = db
      .prepare(
        'SELECT COUNT(*) AS n FROM positions p JOIN users u ON u.id = p.user_id WHERE u.user_name = ?',
      )
      .get(user) as { n: number };
    return row.n;
  } finally {
    db.close();
  }
}

/** Every request of the page to the alert's report address, navigations and fetches alike. */
function alertRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/recibeokapp.php') seen.push(request.url());
  });
  return seen;
}

it(
  'with the server stopped, "Buscar a mis amigos" and a login say there is no connection, and can be pressed again',
  async () => {
    const server = await journey.startServer();
    const ana = await journey.openPhone('Ana', { position: ANA_AT });
    await logIn(ana, { userName: 'ana', password: DEMO_PASSWORD });
    await server.stop();

    const { page } = ana;
    await page.locator('#vacio3').click();
    await waitForText(page, 'demo', NO_CONNECTION);
    await page.locator('#vacio3').click();
    await waitForText(page, 'demo', NO_CONNECTION);
    expect(ana.soap.filter((body) => body.includes('get_persons2'))).toHaveLength(2);

    await show(page, '#page2');
    await page.locator('#nombreuser').fill('ana');
    await page.locator('#contrasena').fill(DEMO_PASSWORD);
    await page.locator('#grabar').click();
    await waitForText(page, 'eAAloggin', NO_CONNECTION);
  },
  JOURNEY_TIMEOUT,
);

it(
  'the automatic tracking report leaves the message screen and the typed text as they were',
  async () => {
    const { dir } = await serverWithDatabase();
    const ana = await journey.openPhone('Ana', { position: ANA_AT, clock: true });
    const { page } = ana;
    await logIn(ana, { userName: 'ana', password: DEMO_PASSWORD });
    await workerInControl(page);
    const alert = await reportAndReturn(ana, () => page.locator('#socorrixBtn').click());
    expect(alert.title).toBe('Socorrix - Alerta enviada');
    expect(positionsOf(dir, 'ana')).toBe(1);

    await pauseClock(page);
    await page.evaluate(() => (window.location.hash = '#pagemen?dato1=amigo'));
    await page.locator('#pagemen').waitFor({ state: 'visible' });
    await page.locator('#pagemen textarea#mensajes').fill(TYPED);
    const requests = alertRequests(page);
    await page.clock.runFor(200_000);
    await until(() => positionsOf(dir, 'ana')).toBe(2);
    await until(() => areaText(page, 'ultimaPosicion')).toMatch(
      /^Última posición enviada a las \d{1,2}:\d{2}\.$/,
    );

    expect(requests).toHaveLength(1);
    expect(new URL(page.url()).hash).toBe('#pagemen?dato1=amigo');
    await expect.poll(() => page.locator('#pagemen').isVisible()).toBe(true);
    expect(await page.locator('#pagemen textarea#mensajes').inputValue()).toBe(TYPED);
    expect(await areaText(page, 'rastreoA')).toBe('Rastreo Automatico Activado...');
  },
  JOURNEY_TIMEOUT,
);

it(
  'an alert refused for a wrong password turns automatic tracking off, and the main screen says why',
  async () => {
    const { dir } = await serverWithDatabase();
    const ana = await journey.openPhone('Ana', { position: ANA_AT, clock: true });
    const { page } = ana;
    await logInWithWrongPassword(ana, 'ana');

    // The server's page says it; back in the app, the main screen says it in the label's place.
    const alert = await reportAndReturn(ana, () => page.locator('#socorrixBtn').click());
    expect(alert.status).toBe(403);
    expect(alert.title).toBe('Socorrix - Reporte no aceptado');
    const refused =
      'Alerta no aceptada: El nombre de usuario o la contraseña no son correctos. ' +
      'Inicia sesión de nuevo en Socorrix con tu cuenta y vuelve a intentarlo. ' +
      'El rastreo automático se detuvo.';
    await until(() => areaText(page, 'rastreoA')).toBe(refused);
    expect(await page.evaluate(() => localStorage.getItem('BoolRastreo'))).toBe('0');

    // Nothing repeats the refused report, and the next load still says why.
    await pauseClock(page);
    const requests = alertRequests(page);
    const started = await settle(page);
    await page.clock.runFor(800_000);
    expect(await settle(page)).toEqual(started);
    expect(requests).toEqual([]);
    expect(positionsOf(dir, 'ana')).toBe(0);
    await page.reload();
    await waitForMainScreen(page);
    expect(await areaText(page, 'rastreoA')).toBe(refused);
  },
  JOURNEY_TIMEOUT,
);
