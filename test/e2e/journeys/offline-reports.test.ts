// No report is lost on the phone: with the real server stopped, the app's worker keeps the
// reports the app opens and answers its own page; when the server is started again on the same
// port and database and the app is opened, the reports reach it, once each and in order.
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { waitForMainScreen } from '../harness.js';
import { pauseClock } from '../steps.js';
import {
  areaText,
  DEMO_PASSWORD,
  JOURNEY_TIMEOUT,
  logIn,
  reportAndReturn,
  reportQuery,
  until,
  useJourney,
  useScratchDirs,
  workerInControl,
  type Phone,
  type RealServer,
} from './support.js';

const journey = useJourney();
const scratchDir = useScratchDirs();

const ANA_AT = { latitude: -0.2298, longitude: -78.5249, accuracy: 15 };
const BETO_AT = { latitude: -0.19, longitude: -78.49, accuracy: 30 };

/** A server whose database and port outlive a stop. */
async function restartableServer(): Promise<{ server: RealServer; dir: string; port: number }> {
  const dir = await scratchDir('socorrix-offline-');
  const server = await journey.startServer({ dir });
  return { server, dir, port: Number(new URL(server.url).port) };
}

/** Reads the server's database (for what no screen shows: how often a thing was stored). */
function query<T>(dir: string, sql: string): T[] {
  const db = new Database(path.join(dir, 'socorrix.sqlite'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    return db.prepare(sql).all() as T[];
  } finally {
    db.close();
  }
}

/** What a page shows: its title and its paragraphs. */
const shown = (page: Page) =>
  page.evaluate(() => ({
    title: document.title,
    lines: [...document.querySelectorAll('p')].map((p) => p.textContent),
  }));

/** The friend's list of friends in emergency, as "Buscar a mis amigos" shows it. */
async function friendsInEmergency(beto: Phone): Promise<string> {
  await beto.page.locator('#vacio3').click();
  await until(() => beto.page.locator('#demo h1').textContent()).toBe(
    'Se han encontrado 1 usuarios...',
  );
  return (await beto.page.locator('#demo').textContent()) ?? '';
}

it(
  'an alert pressed while the server is down is kept, and reaches it once the app is opened again',
  async () => {
    const { server, dir, port } = await restartableServer();
    const ana = await journey.openPhone('Ana', { position: ANA_AT });
    await logIn(ana, { userName: 'ana', password: DEMO_PASSWORD });
    await workerInControl(ana.page);
    await server.stop();

    await ana.page.locator('#mes').selectOption('Terremoto');
    await ana.page.locator('#socorrixBtn').click();
    await ana.page.waitForURL((url) => url.pathname === '/recibeokapp.php', { timeout: 30_000 });
    await until(() => shown(ana.page)).toEqual({
      title: 'Socorrix - Alerta guardada',
      lines: [
        'Tu alerta «Terremoto» quedó guardada en este teléfono y se enviará sola en cuanto haya conexión con el servidor',
        '1 reporte espera conexión.',
        'Volver a Socorrix',
        'Volverás a la aplicación en 4 segundos.',
      ],
    });
    const context = ana.context;
    await ana.page.close();

    const again = await journey.startServer({ dir, port });
    expect(again.url).toBe(server.url);
    const opened = await context.newPage();
    await opened.goto(again.url + '/');
    await waitForMainScreen(opened);
    await until(
      () =>
        query<{ n: number }>(
          dir,
          "SELECT COUNT(*) AS n FROM emergencies e JOIN users u ON u.id = e.user_id WHERE u.user_name = 'ana'",
        )[0]!.n,
    ).toBe(1);
    // Nothing waits any more: the main screen is as it always is.
    await until(() => opened.locator('#esperaReportes').count()).toBe(0);

    const beto = await journey.openPhone('Beto', { position: BETO_AT });
    await logIn(beto, { userName: 'beto', password: DEMO_PASSWORD });
    const list = await friendsInEmergency(beto);
    expect(list).toContain('Tipo de Siniestro: Terremoto');
    expect(list).toContain('Latitud:  -0.2298');
    // Opened exactly once, and the alert stored once.
    const rows = query<{ kind: string; n: number }>(
      dir,
      "SELECT e.kind, (SELECT COUNT(*) FROM positions p WHERE p.user_id = e.user_id) AS n FROM emergencies e JOIN users u ON u.id = e.user_id WHERE u.user_name = 'ana'",
    );
    expect(rows).toEqual([{ kind: 'Terremoto', n: 1 }]);
    expect(again.problems()).toEqual([]);
  },
  JOURNEY_TIMEOUT,
);

it(
  'three automatic tracking reports made during an outage arrive in order, the newest the current position',
  async () => {
    const { server, dir, port } = await restartableServer();
    const ana = await journey.openPhone('Ana', { position: ANA_AT, clock: true });
    await logIn(ana, { userName: 'ana', password: DEMO_PASSWORD });
    await workerInControl(ana.page);
    await ana.page.locator('#mes').selectOption('Incendio');
    const raised = await reportAndReturn(ana, () => ana.page.locator('#socorrixBtn').click());
    expect(raised.title).toBe('Socorrix - Alerta enviada');
    await server.stop();

    const positions = [-0.201, -0.202, -0.203];
    for (const [i, latitude] of positions.entries()) {
      // A fresh document for each report: within one, the browser hands a new watch the last
      // fix it gave while that is younger than a minute of real time, and Playwright's clock
      // moves only the page's time, not the browser's.
      if (i > 0) {
        await ana.page.reload();
        await waitForMainScreen(ana.page);
      }
      await pauseClock(ana.page);
      await ana.context.setGeolocation({ ...ANA_AT, latitude });
      await ana.page.clock.runFor(200_000);
      await until(() => ana.background.length).toBe(i + 1);
      expect(reportQuery(ana.background[i]!).get('latt')).toBe(String(latitude));
      await until(() => areaText(ana.page, 'ultimaPosicion')).toMatch(
        /^Última posición guardada en el teléfono a las \d{1,2}:\d{2}; se enviará en cuanto haya conexión\.$/,
      );
      const count = i + 1;
      await until(() => areaText(ana.page, 'esperaReportes')).toBe(
        count === 1 ? '1 reporte espera conexión' : `${count} reportes esperan conexión`,
      );
    }
    await pauseClock(ana.page);
    const context = ana.context;
    await ana.page.close();

    await journey.startServer({ dir, port });
    const opened = await context.newPage();
    await opened.goto(server.url + '/');
    await waitForMainScreen(opened);
    const stored = () =>
      query<{ lat: number }>(
        dir,
        "SELECT p.lat FROM positions p JOIN users u ON u.id = p.user_id WHERE u.user_name = 'ana' ORDER BY p.at, p.rowid",
      ).map((r) => r.lat);
    await until(stored).toEqual([ANA_AT.latitude, ...positions]);
    const [current] = query<{ last_lat: number; emergencies: number }>(
      dir,
      "SELECT last_lat, (SELECT COUNT(*) FROM emergencies e WHERE e.user_id = u.id) AS emergencies FROM users u WHERE u.user_name = 'ana'",
    );
    expect(current).toEqual({ last_lat: -0.203, emergencies: 1 });
    await until(() => opened.locator('#esperaReportes').count()).toBe(0);

    const beto = await journey.openPhone('Beto', { position: BETO_AT });
    await logIn(beto, { userName: 'beto', password: DEMO_PASSWORD });
    const list = await friendsInEmergency(beto);
    expect(list).toContain('Tipo de Siniestro: Incendio');
    expect(list).toContain('Latitud:  -0.203');
  },
  JOURNEY_TIMEOUT,
);
