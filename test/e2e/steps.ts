// Steps shared by the service, provider and message tests in Chromium: moving between screens,
// logging in as a user does, reading areas, stopping Playwright's clock, seeing a report page.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** Shows a screen through its address, as a link does, and waits until it is visible. */
export async function go(page: Page, hash: string): Promise<void> {
  await page.evaluate((h) => (location.hash = h), hash);
  const id = hash.slice(1).split('?')[0] ?? '';
  await page.locator(`#${id}`).waitFor({ state: 'visible' });
}

/** Logs in through page2, so that the credentials are stored as a user stores them. */
export async function logIn(page: Page, user: string, password: string): Promise<void> {
  await go(page, '#page2');
  await page.locator('#nombreuser').fill(user);
  await page.locator('#contrasena').fill(password);
  await page.locator('#grabar').click();
  await expect
    .poll(() => page.locator('#eAAloggin').textContent())
    .toBe('Loggeado correctamente...');
}

/** The text of the first element with this id, shown or not. */
export const areaText = (page: Page, id: string): Promise<string | null> =>
  page.evaluate((areaId) => document.getElementById(areaId)?.textContent ?? null, id);

/** Waits until the first element with this id holds exactly this text. */
export const waitForText = (page: Page, id: string, text: string): Promise<void> =>
  expect.poll(() => areaText(page, id)).toBe(text);

/** The value of an ordinary store key, null when never written. */
export const stored = (page: Page, key: string): Promise<string | null> =>
  page.evaluate((k) => localStorage.getItem(k), key);

/** Stops the page's clock where it stands: from now on only runFor moves it. */
export async function pauseClock(page: Page): Promise<void> {
  // The clock runs on while the target is worked out; aim a little ahead, further on a retry.
  for (let ahead = 20; ; ahead *= 4) {
    try {
      await page.clock.pauseAt(await page.evaluate((ms) => Date.now() + ms, ahead));
      return;
    } catch (error) {
      if (ahead > 5000 || !String(error).includes('to the past')) throw error;
    }
  }
}

/** Marks the loaded document, to tell later whether it was reloaded. */
export const markDocument = (page: Page): Promise<void> =>
  page.evaluate(() => document.body.setAttribute('data-same-document', '1'));
export const sameDocument = (page: Page): Promise<boolean> =>
  page.evaluate(() => document.body.getAttribute('data-same-document') === '1');

/**
 * Waits until the server's reply page has taken the place of the app. A test ends only then:
 * Chromium can hang closing a context whose page is still between the app and that page.
 */
export async function expectReportPage(page: Page, path: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === path);
  await expect.poll(() => page.locator('body').innerText()).toContain('Reporte recibido.');
}

/**
 * Keeps the text lines of an area, each time it changes, in the tab's session storage, which
 * outlives the app's document: a report takes the app's place right after the area is written.
 */
export async function recordLines(page: Page, id: string): Promise<void> {
  await page.evaluate((areaId) => {
    const area = document.getElementById(areaId);
    if (!area) throw new Error(`no #${areaId}`);
    const seen: string[][] = [];
    new MutationObserver(() => {
      const lines = [...area.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE);
      seen.push(lines.map((n) => n.textContent ?? ''));
      sessionStorage.setItem('socorrix-test-lines', JSON.stringify(seen));
    }).observe(area, { childList: true, characterData: true, subtree: true });
  }, id);
}

/** What recordLines kept, one list of lines per change. */
export const linesSeen = (page: Page): Promise<string[][]> =>
  page.evaluate(
    () => JSON.parse(sessionStorage.getItem('socorrix-test-lines') ?? '[]') as string[][],
  );

/** A value percent-encoded as the app writes it into a report address. */
export function encoded(value: string): string {
  return encodeURIComponent(value).replace(
    /[!'()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
}
