import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { hashToken } from '../../server/auth/tokens.js';
import { acknowledgeByToken } from '../../server/domain/acknowledge.js';
import type { User } from '../../server/db/types.js';
import { makeFriends } from '../../server/testing/databases.js';
import { PASSWORD, type TestServer } from '../../server/testing/harness.js';
import { expectReload, openApp, type OpenedApp } from './harness.js';
import { startWholeServer, type WholeServer } from './whole-server.js';

// The sender's main screen during an emergency, in Chromium against the whole server: at each
// start it lists the friends whose phones showed the alert, newest first with the time, and, once
// the friends were told the phone stopped reporting, says so.

const HERE = { latitude: -0.18, longitude: -78.47, accuracy: 15 };

let whole: WholeServer | undefined;
let server: TestServer;
let app: OpenedApp | undefined;

beforeAll(async () => {
  whole = await startWholeServer();
  server = whole.server;
});

afterAll(async () => {
  await app?.close();
  await whole?.close();
});

/** The lines of the receipts area, each paragraph and entry apart. */
const receipts = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('#recibidos p, #recibidos li')].map((e) => e.textContent),
  );

/** What a friend's phone does when it shows the alert: it acknowledges it to the server. */
async function friendShowsAlert(friend: User): Promise<void> {
  const playerId = `phone-${friend.userName}`;
  await server.repo.db.run(
    'INSERT INTO players (id, token_hash, user_id, created_at) VALUES (?, ?, ?, ?)',
    [playerId, hashToken(`token ${playerId}`), friend.id, server.clock.now],
  );
  const alert = await server.repo.db.get<{ id: string }>(
    'SELECT id FROM notifications WHERE user_id = ? AND urgent = 1',
    [friend.id],
  );
  const deps = { db: server.repo.db, outbox: server.ctx.outbox, now: () => server.clock.now };
  expect(await acknowledgeByToken(deps, playerId, `token ${playerId}`, [alert!.id])).toBe(1);
}

it('lists who has the alert, newest first with the time, and at the next start that the friends know the phone went silent', async () => {
  const ana = await server.account({ names: 'Ana María', familyNames: 'Torres Vega' });
  const beto = await server.account({ names: 'Alberto', familyNames: 'Pérez Ruiz' });
  const carla = await server.account({ names: 'Carla', familyNames: 'Ríos' });
  await makeFriends(server.repo, ana, beto);
  await makeFriends(server.repo, ana, carla);
  // The phone's clock shows the server's day (Guayaquil, UTC-5: 14:05 UTC is 9:05).
  app = await openApp(
    whole!.browser,
    { url: whole!.base },
    { geolocation: HERE, clock: server.clock.now },
  );
  const { page } = app;

  await page.click('a[href="#page2"]');
  await page.fill('#nombreuser', ana.userName);
  await page.fill('#contrasena', PASSWORD);
  await page.click('#grabar');
  await expect
    .poll(() => page.evaluate(() => document.getElementById('eAAloggin')?.textContent))
    .toBe('Loggeado correctamente...');
  await expectReload(page, () => page.click('#reseteAYU'));
  expect(await receipts(page)).toEqual([]);

  await page.locator('#mes').selectOption('Secuestro Express');
  const reported = page.waitForResponse((r) => /\/recibeokapp\.php\?/.test(r.url()));
  await page.click('#socorrixBtn');
  expect((await reported).status()).toBe(200);
  await expectReload(page, () => page.click('a[href="/"]'));
  await expect
    .poll(() => receipts(page))
    .toEqual(['Ningún teléfono de tus amigos ha mostrado tu alerta todavía.']);

  server.clock.advance(60_000);
  await friendShowsAlert(carla);
  server.clock.advance(90_000);
  await friendShowsAlert(beto);
  await expectReload(page, () => page.reload());
  await expect
    .poll(() => receipts(page))
    .toEqual(['Recibieron tu alerta:', 'Alberto Pérez Ruiz, a las 9:07', 'Carla Ríos, a las 9:06']);

  // No report for longer than the setting: the friends are told, and the next start says so.
  server.clock.advance(10 * 60_000);
  expect(await server.silence.look()).toBe(1);
  await expectReload(page, () => page.reload());
  await expect
    .poll(() => receipts(page))
    .toEqual([
      'Tus amigos saben que tu teléfono dejó de reportar',
      'Recibieron tu alerta:',
      'Alberto Pérez Ruiz, a las 9:07',
      'Carla Ríos, a las 9:06',
    ]);
  expect(app.alerts).toEqual([]);
});
