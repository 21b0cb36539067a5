/*
 * Drives the login and logout screens and checks three things together: the message shown, the
 * SOAP body the server received, and the credentials box before and after a reload. Each test
 * scripts a one-time reply before the click that triggers the call, then polls for the message,
 * since the reply arrives asynchronously. A flag of '1' leads to the success message and '0' to
 * the refusal. The reloads show what outlives the page, and the password must not turn up in
 * readable text or storage.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useScriptedApp } from './app-fixture.js';
import { expectReload, flagReply } from './harness.js';

// Login, logout and the credentials box in Chromium, against scripted server replies.

const USER = 'ana&<maría>';
/**
 * The & has to be escaped in the XML and ä must survive the encoding. A $$ would shrink to $ if
 * the text were used as a String.replace replacement.
 */
const PASSWORD = 'pä$$ w&rd';
/**
 * Does no escaping: callers pass the value as it should stand in the XML.
 */
const param = (name: string, value: string) => `<${name} xsi:type="xsd:string">${value}</${name}>`;

const { server, open } = useScriptedApp();

async function submitLogin(page: Page, user: string, password: string): Promise<void> {
  await page.click('a[href="#page2"]');
  await page.fill('#nombreuser', user);
  await page.fill('#contrasena', password);
  await page.click('#grabar');
}

/** Every text the user could see or the page keeps in localStorage. */
async function visibleAndStored(page: Page): Promise<string> {
  // Runs inside the browser, so it can use nothing from the test's scope. innerText leaves out
  // what an input holds, so a password still sitting in its field does not count.
  return page.evaluate(() => {
    const stored = Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`);
    return [document.body.innerText, document.title, location.href, ...stored].join('\n');
  });
}

describe('login and logout', () => {
  it('logs in, shows the user name with the mask, and logs out to single spaces', async () => {
    const app = await open();
    const { page } = app;
    expect(await page.textContent('#cajadatos')).toBe('null - ********');

    server.scriptOnce('getLogging', flagReply('getLogging', 'moko2', '1'));
    await submitLogin(page, USER, PASSWORD);
    await expect.poll(() => page.textContent('#eAAloggin')).toBe('Loggeado correctamente...');
    const call = server.calls('getLogging')[0]!;
    // Joining the two elements also checks that the password follows the user name directly. The
    // name ana&<maría> must arrive as ana&amp;&lt;maría&gt;, escaped exactly once.
    expect(call.body).toContain(
      param('UserName', 'ana&amp;&lt;maría&gt;') + param('Password', 'pä$$ w&amp;rd'),
    );
    expect(call.headers['content-type']).toBe('text/xml');
    expect(await page.textContent('#cajadatos')).toBe(`${USER} - ********`);
    expect(await visibleAndStored(page)).not.toContain(PASSWORD);
    expect(app.log.join('\n')).not.toContain(PASSWORD);

    // The credentials outlive the page life.
    await expectReload(page, () => page.click('#reseteAYU'));
    expect(await page.textContent('#cajadatos')).toBe(`${USER} - ********`);

    server.scriptOnce('get_CERRARCESION', flagReply('get_CERRARCESION', 'moko2', '1'));
    await page.click('a[href="#page4"]');
    await page.getByRole('button', { name: 'Cerrar Session' }).click();
    await expect.poll(() => page.textContent('#cerses')).toBe('Listo......');
    expect(server.calls('get_CERRARCESION')[0]!.body).toContain(
      param('UserName', 'ana&amp;&lt;maría&gt;') + param('Password', 'pä$$ w&amp;rd'),
    );
    // A single space on each side of ' - ' gives two spaces, the dash and two spaces. After the
    // reload below, the user is still a space but the mask is back.
    expect(await page.textContent('#cajadatos')).toBe('  -  ');
    await expectReload(page, () => page.reload());
    expect(await page.textContent('#cajadatos')).toBe('  - ********');
  });

  it('keeps refused credentials stored and says so', async () => {
    const app = await open();
    const { page } = app;
    server.scriptOnce('getLogging', flagReply('getLogging', 'moko2', '0'));
    await submitLogin(page, 'bea', 'wrong');
    await expect
      .poll(() => page.textContent('#eAAloggin'))
      .toBe('Nombre de Usuario o Contraseña incorrectos, vuelve a intentar nuevamente...');
    // The reload makes the next check read what was stored, not what the page still held in
    // memory.
    await expectReload(page, () => page.click('#reseteAYU'));
    expect(await page.textContent('#cajadatos')).toBe('bea - ********');
    expect(await visibleAndStored(page)).not.toContain('wrong');
  });

  it('refused logout keeps the user', async () => {
    const app = await open();
    const { page } = app;
    server.scriptOnce('getLogging', flagReply('getLogging', 'moko2', '1'));
    await submitLogin(page, 'carla', 'secret');
    await expect.poll(() => page.textContent('#eAAloggin')).toBe('Loggeado correctamente...');
    await expectReload(page, () => page.click('#reseteAYU'));
    server.scriptOnce('get_CERRARCESION', flagReply('get_CERRARCESION', 'moko2', '0'));
    await page.click('a[href="#page4"]');
    await page.getByRole('button', { name: 'Cerrar Session' }).click();
    await expect
      .poll(() => page.textContent('#cerses'))
      .toBe('Hubo un imprevisto, vuelve a intentar nuevamente...');
    // A successful logout would have left only spaces around the dash here.
    expect(await page.textContent('#cajadatos')).toBe('carla - ********');
  });
});
