// The README's walkthroughs as a person follows them: buttons and links found by the names the
// README gives them, on the server that `npm start` starts, with the demo accounts.
import type { Page } from 'playwright-core';
import { waitForMainScreen } from '../harness.js';
import { DEMO_PASSWORD, type Phone, until } from './support.js';

/** A link of the row of round buttons at the top, by its name (Ingreso, Acerca de, …). */
export const roundButton = (page: Page, name: string) =>
  page.locator('#page nav').getByRole('link', { name, exact: true });

/** The screen that is shown. */
export const shownScreen = (page: Page) => page.locator('section.screen:visible');

/** What a person presses on the screen that is shown, by its name: a button, or a link drawn as one. */
export function pressable(page: Page, name: string) {
  const shown = shownScreen(page);
  return shown
    .getByRole('button', { name, exact: true })
    .or(shown.getByRole('link', { name, exact: true }));
}

/** Waits until the screen with this heading is the one shown. */
export async function onScreen(page: Page, heading: string): Promise<void> {
  await until(() => shownScreen(page).locator('h1').textContent()).toBe(heading);
}

/**
 * "Press the house button (Ingreso) … type user name and password, press Iniciar Sesión. The
 * screen says "Loggeado correctamente..."; press Volver and close the advertisement again."
 */
export async function logInAsDemo(phone: Phone, userName: string): Promise<void> {
  const { page } = phone;
  await roundButton(page, 'Ingreso').click();
  await page.getByLabel('Nombre de Usuario').fill(userName);
  await page.getByLabel('Contraseña').fill(DEMO_PASSWORD);
  await pressable(page, 'Iniciar Sesión').click();
  await until(() => shownScreen(page).innerText()).toContain('Loggeado correctamente...');
  const loaded = page.waitForEvent('load');
  await pressable(page, 'Volver').click();
  await loaded;
  await waitForMainScreen(page);
}

/** The server's report page shows, with this title, then leads back to the app by itself. */
export async function reportPageThenApp(
  phone: Phone,
  title: string,
  action: () => Promise<unknown>,
): Promise<void> {
  const { page } = phone;
  const shown = page.waitForURL((url) => /^\/recibeok\w+\.php$/.test(url.pathname), {
    timeout: 30_000,
  });
  await action();
  await shown;
  await until(() => page.title()).toBe(`Socorrix - ${title}`);
  await page.waitForURL((url) => url.pathname === '/', { timeout: 30_000 });
  // The interstitial shows and is closed, unless the report turned automatic tracking on.
  await waitForMainScreen(page);
}
