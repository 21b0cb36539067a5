// After a refused alert, on the real server: once Ana has logged in again with her own password,
// her next alert is an alert like any other, and the main screen says who has it.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { logInWithWrongPassword } from './steps.js';
import {
  areaText,
  DEMO_PASSWORD,
  JOURNEY_TIMEOUT,
  logIn,
  reportAndReturn,
  until,
  useJourney,
} from './support.js';

const journey = useJourney();

const ANA_AT = { latitude: -0.2298, longitude: -78.5249, accuracy: 15 };

/** The lines of the area that says who has the alert. */
const receipts = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('#recibidos p, #recibidos li')].map((e) => e.textContent),
  );

it(
  'an alert accepted after a refused one shows who has it',
  async () => {
    await journey.startServer();
    const ana = await journey.openPhone('Ana', { position: ANA_AT });
    const { page } = ana;

    // A wrong password: the alert is refused, and the main screen says so.
    await logInWithWrongPassword(ana, 'ana');
    expect((await reportAndReturn(ana, () => page.locator('#socorrixBtn').click())).status).toBe(
      403,
    );
    await until(() => areaText(page, 'rastreoA')).toMatch(/^Alerta no aceptada: /);

    // Her own password, and the alert again: it is taken, and the main screen says who has it.
    await logIn(ana, { userName: 'ana', password: DEMO_PASSWORD });
    await page.locator('#mes').selectOption('Perdido');
    const alert = await reportAndReturn(ana, () => page.locator('#socorrixBtn').click());
    expect(alert.status).toBe(200);
    expect(alert.title).toBe('Socorrix - Alerta enviada');
    expect(await areaText(page, 'rastreoA')).toBe('Rastreo Automatico Activado...');
    await until(() => receipts(page)).toEqual([
      'Ningún teléfono de tus amigos ha mostrado tu alerta todavía.',
    ]);
    expect(ana.errors).toEqual([]);
  },
  JOURNEY_TIMEOUT,
);
