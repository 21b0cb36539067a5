import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { User } from '../../server/db/types.js';
import { makeFriends } from '../../server/testing/databases.js';
import { PASSWORD } from '../../server/testing/harness.js';
import { wireJson } from '../../server/notifications/message.js';
import { expectReload, openApp, type OpenedApp } from './harness.js';
import { go, logIn } from './steps.js';
import { pushToWorker } from './worker-push.js';
import { useWholeServer } from './whole-server.js';

// From a friend's alert to the friend, in Chromium on the whole server serving the built app.
// Beto's phone is open when Ana (and Carla) raise alerts: after the alert's dialog the main
// screen offers one button, which leads to the list of friends in emergency with Ana's entry in
// view and marked. With the app closed, the worker shows Ana's alert as a system notification
// that carries her; a tap on it (the worker's hand-over to the page) leads there at once.

const whole = useWholeServer();
let app: OpenedApp | undefined;

const BUTTON = '#verAmigoAlerta';

const alert = (user: User, siniestro: string) =>
  whole.server.report('/recibeokapp.php', {
    latt: '-0.18',
    long: '-78.47',
    exact: '15',
    siniestro,
    clave: user.userName,
    valor: PASSWORD,
    pId: 'null',
  });

/** Beto, friend of Ana and Carla, logged in on a phone whose player the server knows. */
async function betoPhone() {
  const { server, browser, base } = whole;
  const ana = await server.account({ names: 'Ana María', familyNames: 'Torres Vega' });
  const carla = await server.account({ names: 'Carla', familyNames: 'Mena' });
  const beto = await server.account({ names: 'Alberto', familyNames: 'Pérez' });
  await makeFriends(server.repo, ana, beto);
  await makeFriends(server.repo, carla, beto);
  app = whole.closeAfterTest(
    await openApp(browser, { url: base }, { permissions: ['notifications'] }),
  );
  const { page } = app;
  await logIn(page, beto.userName, PASSWORD);
  // Get Ids answers once the server knows the player (its stream is open).
  await go(page, '#page4');
  await page.click('#getIdsBtn');
  await expect
    .poll(() => page.locator('#DeviceUserId').textContent(), { timeout: 30_000 })
    .toMatch(/^UserId: \S+$/);
  const playerId = ((await page.locator('#DeviceUserId').textContent()) ?? '').slice(8);
  await server.ctx.players.attachPlayer(beto.id, playerId);
  await go(page, '#page');
  return { page, ana, carla, beto, playerId };
}

/** The marked entries of the list, each as its mobile line, and whether it is in the viewport. */
const markedEntries = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#demo li.card-alerted')].map((card) => {
      const box = card.getBoundingClientRect();
      const mobile = [...card.querySelectorAll('.card-line')]
        .map((l) => l.textContent ?? '')
        .find((t) => t.startsWith('Telefono Movil:'));
      return {
        mobile,
        current: card.getAttribute('aria-current'),
        inView: box.top >= 0 && box.bottom <= window.innerHeight,
      };
    }),
  );

/** Visible controls of the main screen whose box the button's box overlaps. */
const overlapped = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const own = document.querySelector(sel)!.getBoundingClientRect();
    const hits: string[] = [];
    const others = document.querySelectorAll<HTMLElement>(
      '#page a, #page button, #page select, #page input, .ad-banner',
    );
    for (const e of others) {
      if (e.matches(sel) || e.offsetParent === null) continue;
      const b = e.getBoundingClientRect();
      const apart =
        b.right <= own.left || b.left >= own.right || b.bottom <= own.top || b.top >= own.bottom;
      if (!apart) hits.push(e.id || e.className || e.tagName);
    }
    return hits;
  }, selector);

describe("from a friend's alert to the friend", () => {
  it("shows its dialog, then one button that leads to the friend's entry, in view and marked, and goes", async () => {
    const { page, ana, carla } = await betoPhone();
    expect((await alert(carla, 'Perdido')).status).toBe(200);
    await expect.poll(() => app!.alerts.some((a) => a.startsWith('Carla Mena'))).toBe(true);
    expect((await alert(ana, 'Incendio')).status).toBe(200);
    await expect
      .poll(() => app!.alerts.some((a) => a.startsWith('Ana María Torres Vega necesita ayuda')))
      .toBe(true);
    // One button, after both dialogs.
    await page.locator(BUTTON).waitFor({ state: 'visible' });
    expect(await page.locator(BUTTON).count()).toBe(1);
    expect(await page.locator(BUTTON).textContent()).toBe('Ver a tu amigo en emergencia');
    // Out of the way at 360×740: it covers no control and not the banner, fits the screen's
    // width, is a full press target, and sits under the header buttons, above the list.
    expect(await overlapped(page, BUTTON)).toEqual([]);
    const box = (await page.locator(BUTTON).boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(360);
    expect(box.height).toBeGreaterThanOrEqual(44);
    const header = (await page.locator('#page .header-buttons').boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(header.y + header.height);
    expect(box.y + box.height).toBeLessThanOrEqual(740);

    // A return to the main screen reloads it: the button comes back, the server still listing
    // Ana in an emergency.
    const dialogs = app!.alerts.length;
    await expectReload(page, () => page.reload());
    await page.locator(BUTTON).waitFor({ state: 'visible' });
    expect(await page.locator('#demo').textContent()).toBe('');
    // Not brought again by the stream: the alerts were acknowledged, no dialog came back.
    expect(app!.alerts.length).toBe(dialogs);

    // The person presses it: the list comes, Ana's entry (the latest alert) in view and
    // marked, and the button is gone, also at the next load.
    await page.locator(BUTTON).click();
    await expect
      .poll(() => page.locator('#demo h1').textContent())
      .toBe('Se han encontrado 2 usuarios...');
    await expect
      .poll(() => markedEntries(page))
      .toEqual([{ mobile: `Telefono Movil:  ${ana.mobile}`, current: 'true', inView: true }]);
    expect(await page.locator(BUTTON).count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('AmigoEnAlerta'))).toBe('');
    await expectReload(page, () => page.reload());
    expect(await page.locator(BUTTON).count()).toBe(0);
  });

  it("goes by itself at the friend's all-clear, once the server no longer lists the friend", async () => {
    const { page, ana } = await betoPhone();
    expect((await alert(ana, 'Incendio')).status).toBe(200);
    await page.locator(BUTTON).waitFor({ state: 'visible' });
    expect((await alert(ana, 'Estoy bien')).status).toBe(200);
    await expect.poll(() => app!.alerts.at(-1)).toBe('Ana María Torres Vega dice que está bien.');
    await page.locator(BUTTON).waitFor({ state: 'detached' });
    expect(await page.locator('#demo').textContent()).toBe('');
    expect(await page.evaluate(() => localStorage.getItem('AmigoEnAlerta'))).toBe('');
  });

  it("opened from the worker's system notification, leads to the list with the entry in view, from any screen", async () => {
    const { page, ana, carla, playerId } = await betoPhone();
    // The app is closed when Ana raises her alert, then Carla: the list holds Carla's entry
    // first, Ana's below it.
    await page.goto('about:blank');
    expect((await alert(ana, 'Incendio')).status).toBe(200);
    whole.server.clock.advance(60_000);
    expect((await alert(carla, 'Perdido')).status).toBe(200);
    // The push service brings Ana's notice to the worker, as the server wrote it.
    const waiting = await whole.server.ctx.outbox.unacknowledged(playerId);
    const anas = waiting.find((n) => n.body.startsWith('Ana María Torres Vega necesita ayuda'))!;
    await pushToWorker(app!, whole.base, wireJson(anas));
    // The worker shows it as a system notification that carries the friend.
    await expectReload(page, () => page.goto(whole.base));
    const shown = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return ((await registration?.getNotifications()) ?? []).map((n) => n.data as unknown);
    });
    // (Carla's notice, which the page brought by its stream as it opened, may stand beside it.)
    const anasShown = shown.find((d) => (d as { id?: string } | null)?.id === anas.id);
    expect(anasShown).toMatchObject({ data: { movil: ana.mobile }, raisedAt: expect.any(Number) });
    await go(page, '#pageB');
    const dialogs = app!.alerts.length;
    // A tap on it: the worker hands the page the notification it showed (src/worker/push.ts).
    await page.evaluate(
      (notification) =>
        navigator.serviceWorker.dispatchEvent(
          new MessageEvent('message', { data: { type: 'socorrix-push:opened', notification } }),
        ),
      anasShown,
    );
    await expect
      .poll(() => app!.alerts.slice(dialogs))
      .toContainEqual(expect.stringMatching(/^Ana María Torres Vega necesita ayuda: Incendio\./));
    await page.locator('#page').waitFor({ state: 'visible' });
    await expect
      .poll(() => markedEntries(page))
      .toEqual([{ mobile: `Telefono Movil:  ${ana.mobile}`, current: 'true', inView: true }]);
    // The list was scrolled to bring it there: Carla's entry stands above it.
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
    expect(await page.locator('#demo li.card').first().textContent()).toContain(carla.mobile);
    // The back action returns to the search screen.
    await page.goBack();
    await page.locator('#pageB').waitFor({ state: 'visible' });
  });
});
