import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { makeFriends } from '../../server/testing/databases.js';
import { PASSWORD, type TestServer } from '../../server/testing/harness.js';
import { SqlPushStore } from '../../server/db/sql-push-store.js';
import { expectReload, openApp, type OpenedApp } from './harness.js';
import { pushToWorker } from './worker-push.js';
import { startWholeServer, type WholeServer } from './whole-server.js';

// Push in Chromium against the whole server serving the built app: "Get Ids" registers the
// phone's player, a report carries its id to the server, and a friend's message reaches the page
// through the player's event stream as an alert with its text.

const HERE = { latitude: -0.18, longitude: -78.47, accuracy: 15 };

let whole: WholeServer | undefined;
let browser: Browser;
let server: TestServer;
let base: string;
let app: OpenedApp | undefined;

beforeAll(async () => {
  whole = await startWholeServer();
  ({ browser, server, base } = whole);
});

afterEach(async () => {
  await app?.close();
  app = undefined;
});

afterAll(async () => {
  await whole?.close();
});

const text = (page: Page, id: string) =>
  page.evaluate((i) => document.getElementById(i)?.textContent ?? '', id);
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** Opens the settings screen, runs the action there and goes back to the main screen. */
async function onSettings<T>(page: Page, action: () => Promise<T>): Promise<T> {
  await page.click('a[href="#page4"]');
  await page.locator('#page4').waitFor({ state: 'visible' });
  const result = await action();
  await page.click('#page4 [data-back]');
  await page.locator('#page4').waitFor({ state: 'hidden' });
  return result;
}

/** Presses "Get Ids" and answers the player id once the UserId line shows it. */
function getIds(page: Page): Promise<string> {
  return onSettings(page, async () => {
    await page.click('#getIdsBtn');
    await expect
      .poll(() => text(page, 'DeviceUserId'), { timeout: 30_000 })
      .toMatch(/^UserId: \S+$/);
    return (await text(page, 'DeviceUserId')).slice('UserId: '.length);
  });
}

it("registers the phone with Get Ids, attaches it by a report, and shows a friend's message in an alert", async () => {
  const ana = await server.account();
  const luis = await server.account();
  await makeFriends(server.repo, ana, luis);
  app = await openApp(browser, { url: base }, { geolocation: HERE });
  const { page } = app;

  await page.click('a[href="#page2"]');
  await page.fill('#nombreuser', ana.userName);
  await page.fill('#contrasena', PASSWORD);
  await page.click('#grabar');
  await expect.poll(() => text(page, 'eAAloggin')).toBe('Loggeado correctamente...');
  await expectReload(page, () => page.click('#reseteAYU'));

  const playerId = await getIds(page);
  expect(await stored(page, 'PlayerId')).toBe(playerId);
  // No notification permission in this browser: the player receives through its event stream.
  expect(await text(page, 'DevicePushToken')).toBe(`PushToken: sse:${playerId}`);
  expect(await stored(page, 'PushToken')).toBe(`sse:${playerId}`);
  const tagRequest = page.waitForRequest((r) => r.url().endsWith('/tags') && r.method() === 'POST');
  await onSettings(page, () => page.click('#sendTagBtn'));
  // The player's secret token travels in the header only: not in an address, the store or the page.
  const token =
    /^Bearer (\S{20,})$/.exec((await tagRequest).headers().authorization ?? '')?.[1] ?? '';
  expect(token).not.toBe('');
  expect((await tagRequest).url()).toBe(`${base}/push/players/${playerId}/tags`);
  const visible = await page.evaluate(() =>
    [
      document.body.innerText,
      location.href,
      ...Object.keys(localStorage).map((k) => localStorage.getItem(k)),
    ].join('\n'),
  );
  expect(visible).not.toContain(token);
  const pushStore = new SqlPushStore(server.repo.db);
  await expect
    .poll(async () => Object.fromEntries(await pushStore.tagsOf(playerId)))
    .toEqual({ demo: 'socorrix' });

  // The alert report carries the player id; the server attaches the phone to the user.
  const reportPage = page.waitForRequest(
    (request) => request.isNavigationRequest() && /\/recibeokapp\.php\?/.test(request.url()),
    { timeout: 30_000 },
  );
  await page.click('#socorrixBtn');
  const report = await reportPage;
  await report.response();
  expect(new URL(report.url()).searchParams.get('pId')).toBe(playerId);
  expect(await pushStore.playersOfUser(ana.id)).toEqual([playerId]);

  // Back in the app, the kept player opens its stream again; Get Ids answers once the server
  // has said ready on it, so from then on the stream is open.
  await expectReload(page, () => page.click('a[href="/"]'));
  expect(await getIds(page)).toBe(playerId);

  const message = await server.report('/recibeoknoft.php', {
    factual: '3/2/2026',
    hactual: '9:05seg7',
    men: 'Ana, ¿llegaste bien? <b>avísame</b>',
    idAmigo: ana.id,
    clave: luis.userName,
    valor: PASSWORD,
  });
  expect(message.status).toBe(200);
  await expect
    .poll(() => app!.alerts, { timeout: 30_000 })
    .toEqual(['Ana, ¿llegaste bien? <b>avísame</b>']);
});

it('keeps the player across a reload and gets a new one when the server has forgotten it', async () => {
  app = await openApp(browser, { url: base });
  const { page } = app;
  const first = await getIds(page);
  await expectReload(page, () => page.reload());
  expect(await getIds(page)).toBe(first);

  await server.repo.db.run('DELETE FROM players WHERE id = ?', [first]);
  await expectReload(page, () => page.reload());
  const second = await getIds(page);
  expect(second).not.toBe(first);
  expect(await stored(page, 'PlayerId')).toBe(second);
  // The new player is kept too; once its stream has said ready, a notification to its user
  // reaches the page.
  await expectReload(page, () => page.reload());
  expect(await getIds(page)).toBe(second);
  const user = await server.account();
  await server.ctx.players.attachPlayer(user.id, second);
  await server.ctx.outbox.send([user.id], { topic: 'other', body: 'Prueba de aviso' });
  await expect.poll(() => app!.alerts, { timeout: 30_000 }).toEqual(['Prueba de aviso']);
});

it('with the notification permission, also shows a notification in front as a system notification of the service worker', async () => {
  app = await openApp(browser, { url: base }, { permissions: ['notifications'] });
  const { page } = app;
  const playerId = await getIds(page);
  // The Web Push subscription's push service and fingerprint (never its endpoint, a secret),
  // else the stream form.
  const pushToken = (await text(page, 'DevicePushToken')).slice('PushToken: '.length);
  expect(pushToken).toMatch(new RegExp(`^(?:sse:${playerId}|webpush:[^/]+#[0-9a-f]{16})$`));
  await expectReload(page, () => page.reload());
  expect(await getIds(page)).toBe(playerId);
  const user = await server.account();
  await server.ctx.players.attachPlayer(user.id, playerId);
  await server.ctx.outbox.send([user.id], {
    topic: 'other',
    title: 'Aviso',
    body: 'Hay una alerta cerca',
  });
  await expect.poll(() => app!.alerts, { timeout: 30_000 }).toEqual(['Hay una alerta cerca']);
  const shown = () =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      const list = (await registration?.getNotifications()) ?? [];
      return list.map((n) => ({ title: n.title, body: n.body, tagged: n.tag !== '' }));
    });
  await expect
    .poll(shown, { timeout: 30_000 })
    .toEqual([{ title: 'Aviso', body: 'Hay una alerta cerca', tagged: true }]);
});

it('brings a notification sent while the app was away when it opens, and once shown never again', async () => {
  app = await openApp(browser, { url: base });
  const { page } = app;
  const playerId = await getIds(page);
  const user = await server.account();
  await server.ctx.players.attachPlayer(user.id, playerId);

  await page.goto('about:blank');
  await server.ctx.outbox.send([user.id], {
    topic: 'alert',
    body: 'Mientras no estabas',
    urgent: true,
  });
  await expectReload(page, () => page.goto(base));
  await expect.poll(() => app!.alerts, { timeout: 30_000 }).toEqual(['Mientras no estabas']);
  // The page acknowledged what it showed.
  const acknowledged = () =>
    server.repo.db.all<{ player_id: string }>(
      'SELECT a.player_id FROM notification_acks a JOIN notifications n ON n.id = a.notification_id WHERE n.user_id = ?',
      [user.id],
    );
  await expect.poll(acknowledged, { timeout: 30_000 }).toEqual([{ player_id: playerId }]);

  await expectReload(page, () => page.reload());
  expect(await getIds(page)).toBe(playerId);
  await server.ctx.outbox.send([user.id], { topic: 'other', body: 'Otra' });
  await expect
    .poll(() => app!.alerts, { timeout: 30_000 })
    .toEqual(['Mientras no estabas', 'Otra']);
});

it('brings a phone that was away one notice per emergency, the newest, saying how long ago the alert was raised', async () => {
  const ana = await server.account();
  const beto = await server.account({ names: 'Alberto', familyNames: 'Pérez' });
  await makeFriends(server.repo, ana, beto);
  app = await openApp(browser, { url: base });
  const { page } = app;
  const playerId = await getIds(page);
  await server.ctx.players.attachPlayer(ana.id, playerId);
  await page.goto('about:blank');

  const alert = (siniestro: string) =>
    server.report('/recibeokapp.php', {
      latt: '-0.18',
      long: '-78.47',
      exact: '15',
      siniestro,
      clave: beto.userName,
      valor: PASSWORD,
      pId: 'null',
    });
  expect((await alert('Terremoto')).status).toBe(200);
  server.clock.advance(5 * 60_000);
  expect((await alert('Incendio')).status).toBe(200);
  server.clock.advance(7 * 60_000 + 10_000);
  // The phone comes back twelve minutes after the alert: its clock says so.
  await page.clock.setFixedTime(server.clock.now);
  await expectReload(page, () => page.goto(base));
  const fire = 'Alberto Pérez ahora reporta: Incendio. La alerta se dio hace 12 minutos.';
  await expect.poll(() => app!.alerts, { timeout: 30_000 }).toEqual([fire]);
  // Whatever the stream had waiting came before this: the older notice did not come.
  await server.ctx.outbox.send([ana.id], { topic: 'other', body: 'Otra' });
  await expect.poll(() => app!.alerts, { timeout: 30_000 }).toEqual([fire, 'Otra']);
  // Shown and acknowledged, the emergency does not come back at the next load.
  await expectReload(page, () => page.reload());
  expect(await getIds(page)).toBe(playerId);
  await server.ctx.outbox.send([ana.id], { topic: 'other', body: 'Una más' });
  await expect.poll(() => app!.alerts, { timeout: 30_000 }).toEqual([fire, 'Otra', 'Una más']);
});

it('acknowledges a notification the service worker showed while the app was closed, so the app does not show it again', async () => {
  app = await openApp(browser, { url: base }, { permissions: ['notifications'] });
  const { page } = app;
  const playerId = await getIds(page);
  const user = await server.account();
  await server.ctx.players.attachPlayer(user.id, playerId);
  // The page hands its player over to the worker once the server knows it.
  const workerHasPlayer = () =>
    page.evaluate(async () => {
      const names = (await indexedDB.databases()).map((d) => d.name);
      if (!names.includes('socorrix-push-worker')) return false;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('socorrix-push-worker');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const found = await new Promise<unknown>((resolve, reject) => {
        const request = db.transaction('state').objectStore('state').get('player');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      db.close();
      return found !== undefined;
    });
  await expect.poll(workerHasPlayer, { timeout: 30_000 }).toBe(true);

  await page.goto('about:blank');
  const { ids } = await server.ctx.outbox.send([user.id], {
    topic: 'alert',
    body: 'Ana necesita ayuda',
    urgent: true,
  });
  const [id] = ids;
  await pushToWorker(app, base, JSON.stringify({ id, body: 'Ana necesita ayuda', urgent: true }));
  const acknowledged = () =>
    server.repo.db.all<{ player_id: string }>(
      'SELECT player_id FROM notification_acks WHERE notification_id = ?',
      [id],
    );
  await expect.poll(acknowledged, { timeout: 30_000 }).toEqual([{ player_id: playerId }]);

  await expectReload(page, () => page.goto(base));
  const shown = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return ((await registration?.getNotifications()) ?? []).map((n) => [n.body, n.tag]);
  });
  expect(shown).toEqual([['Ana necesita ayuda', id]]);
  // What comes next arrives, and the alert the worker showed does not come before it.
  await server.ctx.outbox.send([user.id], { topic: 'other', body: 'Otra' });
  await expect.poll(() => app!.alerts, { timeout: 30_000 }).toEqual(['Otra']);
});
