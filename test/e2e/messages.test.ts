// Messages in real Chromium: the message report with the phone's date and time, the text
// reaching the server whole, the boxes emptied by a tap, the sender's stored identity.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { useScriptedApp } from './app-fixture.js';
import { expectReload, flagReply } from './harness.js';
import { encoded, expectReportPage, go, linesSeen, logIn, recordLines, stored } from './steps.js';

/**
 * The space, the accent and the # and ? are there to need percent-encoding: the report must carry
 * this name as ana%20mar%C3%ADa and the password as x%23y%3Fz.
 */
const USER = 'ana maría';
const PASSWORD = 'x#y?z';

const { server, open } = useScriptedApp();

// The login answer is scripted anew before each test, so it is in place before any test calls
// logIn.
beforeEach(() => {
  server.script('getLogging', flagReply('getLogging', 'moko2', '1'));
});

/** The value of a box as the user sees it. */
const boxValue = (page: Page, id: string) => page.locator(`textarea#${id}`).inputValue();

describe('sending a message', () => {
  // Day, month, hour, minute and second are expected without leading zeros: 09:05:07 on 2026-02-03
  // becomes 3/2/2026 and 9:5seg7, then percent-encoded. Each instant is written at -05:00 and its
  // expected hour is that same local hour, so the page has to run at that offset; in another zone
  // the last case would even fall on another day.
  const cases = [
    {
      name: 'to a friend, & = # ? and a line break',
      at: '2026-02-03T09:05:07-05:00',
      address: '#pagemen?dato1=amigo-5',
      box: 'mensajes',
      button: 'vaciomen',
      status: 'enviandomensajess',
      text: 'a & b = c # d ? e\nf',
      date: '3%2F2%2F2026',
      time: '9%3A5seg7',
      recipient: 'amigo-5',
    },
    {
      name: 'to a client, empty',
      at: '2025-12-31T23:59:00-05:00',
      address: '#pagemenServi?dato1=cli-8',
      box: 'menSer',
      button: 'vaciomenSer',
      status: 'enviandomensajess2',
      text: '',
      date: '31%2F12%2F2025',
      time: '23%3A59seg0',
      recipient: 'cli-8',
    },
    {
      name: 'to a friend by a userid= link',
      at: '2026-01-01T00:00:05-05:00',
      address: '#pagemen?userid=amigo-6',
      box: 'mensajes',
      button: 'vaciomen',
      status: 'enviandomensajess',
      text: '¿Dónde estás? 100% ok',
      date: '1%2F1%2F2026',
      time: '0%3A0seg5',
      recipient: 'amigo-6',
    },
  ];

  it.each(cases)('$name: the date, the time and the text reach the address whole', async (c) => {
    const at = new Date(c.at).getTime();
    // The clock starts ten minutes early because pauseAt can only move it forward; login,
    // navigation and typing must fit in that margin. The stored PlayerId holds a space and an &,
    // to show that pId is encoded too.
    const { page } = await open({ clock: at - 10 * 60_000, store: { PlayerId: 'pl 7&' } });
    await logIn(page, USER, PASSWORD);
    await go(page, c.address);
    await page.locator(`textarea#${c.box}`).fill(c.text);
    // Recording starts before the press, since the status line is gone once the report page
    // replaces the app.
    await recordLines(page, c.status);
    // With the clock stopped at the exact instant, the second in hactual cannot drift between the
    // press and the reading of the time.
    await page.clock.pauseAt(at);
    await page.locator(`#${c.button}`).click();

    const report = await server.waitForReport('/recibeoknoft.php');
    expect(report.url).toBe(
      `/recibeoknoft.php?factual=${c.date}&hactual=${c.time}&men=${encoded(c.text)}` +
        `&idAmigo=${c.recipient}&clave=ana%20mar%C3%ADa&valor=x%23y%3Fz&pId=pl%207%26`,
    );
    // An unencoded & in the text would add a key here, and an unencoded # would cut off those
    // after men.
    expect([...report.query.keys()]).toEqual([
      'factual',
      'hactual',
      'men',
      'idAmigo',
      'clave',
      'valor',
      'pId',
    ]);
    expect(report.query.get('men')).toBe(c.text);
    await expectReportPage(page, '/recibeoknoft.php');
    expect(await linesSeen(page)).toEqual([['Enviando Notificacion...']]);
    expect(server.reports).toHaveLength(1);
  });

  // Neither login nor stored identifier exists here, so the three values go out as the literal
  // word null. The pattern skips the date and time, because this test does not fix the clock.
  it('before any push answer carries pId=null, and null credentials when never logged in', async () => {
    const { page } = await open();
    // The push service was asked for the phone's identifiers and has not answered.
    await expect.poll(() => server.requests.some((r) => r.url.startsWith('/push/'))).toBe(true);
    expect(await stored(page, 'PlayerId')).toBeNull();
    await go(page, '#pagemen?dato1=amigo-1');
    await page.locator('textarea#mensajes').fill('hola');
    await page.locator('#vaciomen').click();
    const report = await server.waitForReport('/recibeoknoft.php');
    expect(report.url).toMatch(/&men=hola&idAmigo=amigo-1&clave=null&valor=null&pId=null$/);
    await expectReportPage(page, '/recibeoknoft.php');
  });
});

describe('a tap into a message box', () => {
  it('empties that box only, also when it holds typed text', async () => {
    const { page } = await open();
    await go(page, '#pagemen?dato1=amigo-2');
    await page.locator('textarea#mensajes').fill('para mi amigo');
    await go(page, '#pagemenServi?dato1=cli-2');
    await page.locator('textarea#menSer').fill('para mi cliente');

    // Filling sets the text without a tap, so the values typed above survive until this real
    // touch.
    await page.locator('textarea#menSer').tap();
    expect(await boxValue(page, 'menSer')).toBe('');
    expect(await boxValue(page, 'mensajes')).toBe('para mi amigo');

    await page.locator('textarea#menSer').fill('otra vez');
    await go(page, '#pagemen?dato1=amigo-2');
    await page.locator('textarea#mensajes').tap();
    expect(await boxValue(page, 'mensajes')).toBe('');
    expect(await boxValue(page, 'menSer')).toBe('otra vez');

    // What is typed after the tap is what is sent.
    await page.locator('textarea#mensajes').pressSequentially('nuevo');
    await page.locator('#vaciomen').click();
    expect((await server.waitForReport('/recibeoknoft.php')).query.get('men')).toBe('nuevo');
    await expectReportPage(page, '/recibeoknoft.php');
  });

  it('a return to the main screen, by the "Volver" that both message screens share, leaves both boxes empty', async () => {
    const { page } = await open();
    await go(page, '#pagemen?dato1=amigo-2');
    await page.locator('textarea#mensajes').fill('para mi amigo');
    await go(page, '#pagemenServi?dato1=cli-2');
    await page.locator('textarea#menSer').fill('para mi cliente');
    // The button is looked up inside its own screen because both message screens have one with
    // this id.
    await expectReload(page, () => page.locator('#pagemenServi #resetea').click());
    // Reading a value does not need the box to be visible, so both can be checked from the main
    // screen.
    expect(await boxValue(page, 'mensajes')).toBe('');
    expect(await boxValue(page, 'menSer')).toBe('');
  });
});
