// Provider mode in real Chromium: availability on and off, the position reports it arms, the
// client list and the actions on a client. Playwright's clock drives the 1000 ms and 200000 ms
// timers and its geolocation stands in for the GPS.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { useScriptedApp } from './app-fixture.js';
import { DEFAULTS } from '../../src/app/settings.js';
import {
  expectReload,
  faultReply,
  flagReply,
  listReply,
  settle,
  type OpenAppOptions,
} from './harness.js';
import {
  areaText,
  expectReportPage,
  go,
  linesSeen,
  logIn as logInAs,
  markDocument,
  pauseClock,
  recordLines,
  sameDocument,
  stored,
  waitForText,
} from './steps.js';

/**
 * These digits return unchanged in CLINTS_REPORT (latt, long, exact) and in the recorded lines
 * such as "Exactitud: 8mts.", so a change here has to be made there too.
 */
const FIX = { latitude: -2.1962, longitude: -79.8862, accuracy: 8 };
const USER = 'taxista 7';
/**
 * The characters need a different escape on each route: in a SOAP body the value reads p=1&amp;ñ,
 * in the report's query p%3D1%26%C3%B1. A plain password would not show a missing or doubled
 * escape.
 */
const PASSWORD = 'p=1&ñ';
const ON = 'getGraciasSERVIC';
const OFF = 'getGraciasDSERVICIOS';
const LIST = 'get_personscliapp';
const UPDATE = 'add_producto_serverntk';
/**
 * The fallback applies when the variable is unset; an empty value stays empty. The text built from
 * it is compared with the page, so the tested app must carry the same number.
 */
const CONTACT_PHONE = process.env.SOCORRIX_CONTACT_PHONE ?? DEFAULTS.contactPhone;
const NOT_ACTIVATED = `Aun No Activas Tu cuenta de Servicios? llamanos es completamente gratis ${CONTACT_PHONE}...`;
const UPDATE_FAILED = 'Hubo un error, vuelve a intentar nuevamente...';
/**
 * The address is compared whole, so parameter order and encoding count: spaces are %20, not plus
 * signs. No test here obtains a player id, and pId then goes out as the word null.
 */
const CLINTS_REPORT =
  '/recibeokCLINTS.php?latt=-2.1962&long=-79.8862&exact=8' +
  '&siniestro=Porfavor%20Necesito%20Una%20Carrerita' +
  '&clave=taxista%207&valor=p%3D1%26%C3%B1&pId=null';

const fixture = useScriptedApp();
/**
 * All tests in the file script and inspect this one server object. Absolute checks such as one
 * entry in server.reports need its record to be empty when a test begins.
 */
const { server } = fixture;
/**
 * The clock is on by default because pauseClock and page.clock.runFor depend on it. The spread
 * comes last, so a test's own options win.
 */
const open = (options: OpenAppOptions = {}) => fixture.open({ clock: true, ...options });

beforeEach(() => {
  // A login is accepted unless a test scripts otherwise; logIn relies on this answer being in
  // place before it runs.
  server.script('getLogging', flagReply('getLogging', 'moko2', '1'));
});

const logIn = (page: Page) => logInAs(page, USER, PASSWORD);

/** The services screen, reached as a user does: settings, then "Activar". */
async function openServices(page: Page): Promise<void> {
  await go(page, '#page4');
  // The anchored pattern takes the link whose whole text is "Activar"; a plain string would match
  // any longer text that contains it.
  await page.locator('#page4 a', { hasText: /^Activar$/ }).click();
  await page.locator('#pageservicios').waitFor({ state: 'visible' });
}

/** Lets the page's own work settle, then tells whether anything was reported. */
async function nothingReported(page: Page): Promise<boolean> {
  // The wait comes first so that work already under way can show up. The result joins what the
  // page started while settling with all reports the server holds for the test, so after one
  // report has arrived it stays false.
  const started = await settle(page);
  return started.navigations === 0 && started.reports === 0 && server.reports.length === 0;
}

function customer(n: number): Record<string, string> {
  // Each value carries n, so a mixed-up client shows at once: n = 2 gives -2.12, -79.92 and 12.
  // The user id (cli-2) and the request id (req-2) differ because the links use one or the other,
  // and the names hold an accent and an ampersand to check that text survives the trip.
  return {
    Siniestro: n === 1 ? 'Porfavor Necesito Una Carrerita' : 'Porfavor Necesito Un Gas',
    Nombres: `Lucía ${n}`,
    Apellidos: `Paz & Cía ${n}`,
    NumCedula: `090000000${n}`,
    TelfFijo: `0420000${n}`,
    TeflMovil: `0980000${n}`,
    Latitud: `-2.1${n}`,
    Longitud: `-79.9${n}`,
    Exactitud: `1${n}`,
    idUserApp: `cli-${n}`,
    idClienteServicio: `req-${n}`,
  };
}

describe('availability ("Activar Disponibilidad")', () => {
  // The activation answer is read loosely: "01" and " 1 " both count as 1. The update's moko is
  // stricter, and the same kinds of value fail there.
  it.each([
    { moko2: '0', shows: 'the contact text', success: false },
    { moko2: '01', shows: 'success', success: true },
    { moko2: ' 1 ', shows: 'success', success: true },
  ])('answered with moko2 $moko2 shows $shows', async ({ moko2, success }) => {
    const { page } = await open({ geolocation: FIX });
    await logIn(page);
    await openServices(page);
    await pauseClock(page);
    // Holding the answer keeps "Activando..." on the page long enough to be checked; the release
    // further down then delivers the row's value.
    server.script(ON, 'never');
    // Recording has to begin before the report is due, because the report replaces the page and
    // the lines written to "ubicacion" would be gone with it.
    await recordLines(page, 'ubicacion');
    await page.locator('#vacioSERVIC').click();
    const call = await server.waitForSoap(ON);
    expect(call.body).toContain('<UserName xsi:type="xsd:string">taxista 7</UserName>');
    expect(call.body).toContain('<Password xsi:type="xsd:string">p=1&amp;ñ</Password>');
    await waitForText(page, 'containerSERVIC', 'Activando...');
    server.release(ON, flagReply(ON, 'moko2', moko2));

    if (!success) {
      await waitForText(page, 'containerSERVIC', NOT_ACTIVATED);
      expect(await stored(page, 'Boolactivo')).toBeNull();
      // Five seconds is well past the 1000 ms at which a successful activation reports, so silence
      // here means that no timer was armed.
      await page.clock.runFor(5000);
      expect(await nothingReported(page)).toBe(true);
      return;
    }
    await waitForText(page, 'containerSERVIC', 'Activado correctamente...');
    expect(await stored(page, 'Boolactivo')).toBe('1');
    // The position report comes at the first fix one second after the activation.
    await page.clock.runFor(999);
    expect(await nothingReported(page)).toBe(true);
    // With the clock paused, 999 + 1 lands exactly on 1000 ms: a timer that is one millisecond
    // short would already have failed the check above.
    await page.clock.runFor(1);
    const report = await server.waitForReport('/recibeokCLINTS.php');
    expect(report.url).toBe(CLINTS_REPORT);
    await expectReportPage(page, '/recibeokCLINTS.php');
    expect(server.reports).toHaveLength(1);
    expect(await linesSeen(page)).toEqual([
      ['Latitud: -2.1962', 'Longitud: -79.8862', 'Exactitud: 8mts.', 'PlayerId: null'],
    ]);
  });

  it('arms exactly one 200000 ms report timer at a load with Boolactivo "1", after two activations', async () => {
    // No position permission: every watch that a tick starts shows one "Error: " alert.
    const app = await open();
    const { page } = app;
    server.script(ON, flagReply(ON, 'moko2', '1'));
    await openServices(page);
    // "Activar" shares its id with the header's "Amigos" but only leads to the services screen.
    expect(server.soap).toEqual([]);
    // Pausing before the presses keeps their one-second timers from firing, so no alert can come
    // from them before the reload discards them.
    await pauseClock(page);
    await page.locator('#vacioSERVIC').click();
    await page.locator('#vacioSERVIC').click();
    // The index counts from zero, so this waits for the second call; without it the reload could
    // come before both presses had reached the server.
    await server.waitForSoap(ON, { index: 1 });
    await waitForText(page, 'containerSERVIC', 'Activado correctamente...');
    expect(await stored(page, 'Boolactivo')).toBe('1');
    expect(app.alerts).toEqual([]);

    await expectReload(page, () => page.reload());
    await pauseClock(page);
    // The first stretch ends 5000 ms before the period is over, which leaves room for any time the
    // clock ran between the load and the pause.
    await page.clock.runFor(195_000);
    expect(await settle(page)).toEqual({ navigations: 0, reports: 0 });
    expect(app.alerts).toEqual([]);
    await page.clock.runFor(5_000);
    await expect.poll(() => app.alerts.length).toBe(1);
    // A second full period brings the total to 400000 ms and shows that the timer repeats. Each
    // tick adds one alert, so a second timer would push the count above two by the final check.
    await page.clock.runFor(200_000);
    await expect.poll(() => app.alerts.length).toBe(2);
    expect(await settle(page)).toEqual({ navigations: 0, reports: 0 });
    expect(app.alerts).toHaveLength(2);
    // The 1 is the geolocation error code for a denied permission, so the alerts come from the
    // position watch and not from some other failure.
    expect(app.alerts.every((a) => /^Error: 1 \S/.test(a))).toBe(true);
  });
});

describe('deactivation', () => {
  // Each row names the screen to start on, the button pressed there and the other screen, whose
  // area must have been written by the same press.
  it.each([
    ['"Desactivar Disponibilidad "', '#pageservicios', '#vacioDSERVICIOS2', '#pagemenServi'],
    ['"Confirmar "', '#pagemenServi?dato1=cli-3', '#vacioDSERVICIOS', '#pageservicios'],
  ])(
    'by %s writes containerDSERVICIOS and mamutt, stores "0" and leaves the next load without a timer',
    async (_button, screen, button, otherScreen) => {
      // The stored "1" makes this first load an active one, so the silence after the later reload
      // is due to the deactivation and not to a store that was empty all along.
      const app = await open({ store: { Boolactivo: '1' } });
      const { page } = app;
      await logIn(page);
      server.script(OFF, 'never');
      await go(page, screen);
      await page.locator(button).click();
      await server.waitForSoap(OFF);
      await waitForText(page, 'containerDSERVICIOS', 'Desactivando ...');
      await waitForText(page, 'mamutt', 'Confirmando...');
      server.release(OFF, flagReply(OFF, 'moko2', '1'));
      await waitForText(page, 'containerDSERVICIOS', 'Desactivado correctamente...');
      expect(await areaText(page, 'mamutt')).toBe('Confirmado Correctamente');
      expect(await stored(page, 'Boolactivo')).toBe('0');
      // The other screen shows what this press wrote there.
      await go(page, otherScreen);
      const [otherArea, otherText] =
        otherScreen === '#pagemenServi'
          ? ['#mamutt', 'Confirmado Correctamente']
          : ['#containerDSERVICIOS', 'Desactivado correctamente...'];
      // innerText gives the text as rendered, so the check is made after the switch, when the
      // other screen is the one on show.
      expect(await page.locator(otherArea).innerText()).toBe(otherText);

      await expectReload(page, () => page.reload());
      await pauseClock(page);
      // This spans two report periods. Without position permission a tick would raise an alert, so
      // the empty alert list shows that no timer ran.
      await page.clock.runFor(400_000);
      expect(await settle(page)).toEqual({ navigations: 0, reports: 0 });
      expect(app.alerts).toEqual([]);
    },
  );

  it('refused: the not-activated text, mamutt keeps "Confirmando..." and Boolactivo stays', async () => {
    const { page } = await open({ store: { Boolactivo: '1' } });
    server.script(OFF, flagReply(OFF, 'moko2', '0'));
    await go(page, '#pagemenServi?dato1=cli-3');
    await page.locator('#vacioDSERVICIOS').click();
    await waitForText(page, 'containerDSERVICIOS', NOT_ACTIVATED);
    expect(await areaText(page, 'mamutt')).toBe('Confirmando...');
    // A refusal leaves the stored flag alone, so the app still counts as active at its next load.
    expect(await stored(page, 'Boolactivo')).toBe('1');
    // Nobody logged in during this test, and the missing user name is sent as the word null; the
    // call is made all the same.
    expect(server.calls(OFF)[0]?.body).toContain('<UserName xsi:type="xsd:string">null</UserName>');
  });

  it('after an activation in the same page life stores "0", yet the armed report still goes out', async () => {
    const { page } = await open({ geolocation: FIX });
    await logIn(page);
    server.script(ON, flagReply(ON, 'moko2', '1'));
    server.script(OFF, flagReply(OFF, 'moko2', '1'));
    await openServices(page);
    await pauseClock(page);
    await page.locator('#vacioSERVIC').click();
    await waitForText(page, 'containerSERVIC', 'Activado correctamente...');
    await page.locator('#vacioDSERVICIOS2').click();
    await waitForText(page, 'containerDSERVICIOS', 'Desactivado correctamente...');
    expect(await stored(page, 'Boolactivo')).toBe('0');
    // Both presses happened on a paused clock, so the full second is still to run. Deactivating
    // changes the stored flag but does not cancel the timer that the activation armed.
    await page.clock.runFor(1000);
    expect((await server.waitForReport('/recibeokCLINTS.php')).url).toBe(CLINTS_REPORT);
    await expectReportPage(page, '/recibeokCLINTS.php');
  });
});

describe('the client list and its actions', () => {
  it('lists clients with four links each; "Dar por Atendido" sends the request id, the message goes to the client', async () => {
    const app = await open();
    const { page } = app;
    await logIn(page);
    await openServices(page);
    // The one-time list serves the first search and the standing reply serves later ones. That
    // reply is a fault sent with status 200, so the app has to recognise it by its body rather
    // than by the HTTP status.
    server.scriptOnce(LIST, listReply(LIST, [customer(1), customer(2)]));
    server.script(LIST, { ...faultReply(), status: 200 });
    server.script(ON, 'never');
    server.script(UPDATE, 'never');
    await page.locator('#actDisp').click();
    const area = page.locator('#response-containerMMBBR');
    await expect
      .poll(() => area.locator('h1').textContent())
      .toBe('Se han encontrado 2 usuarios...');
    expect(server.calls(LIST)[0]?.body).toContain(
      '<UserName xsi:type="xsd:string">taxista 7</UserName>',
    );
    const text = (await area.textContent()) ?? '';
    expect(text).toContain('Tipo de Solicitud: Porfavor Necesito Una Carrerita');
    expect(text).toContain('Apellidos:  Paz & Cía 2');
    expect(text.indexOf('idUserApp:  cli-1')).toBeLessThan(text.indexOf('idUserApp:  cli-2'));
    const links = await area
      .locator('a')
      .evaluateAll((as) => as.map((a) => [a.textContent, a.getAttribute('href')]));
    // The tracking link encodes everything after the first "dato1=" as one base64 string; for
    // client 1 that is -2.11&dato2=-79.91&dato3=11. The next two links carry the user id in plain
    // form, the last one the request id.
    expect(links).toEqual(
      [1, 2].flatMap((n) => [
        ['Rastrear Por Gps  ', '#page9?dato1=' + btoa(`-2.1${n}&dato2=-79.9${n}&dato3=1${n}`)],
        ['Enviar Mensaje de Confirmacion ', `#pagemenServi?dato1=cli-${n}`],
        ['Agregar Como Amigo ', `#page8BB?dato1=cli-${n}`],
        ['Dar por Atendido', `#page8nt?userid=req-${n}`],
      ]),
    );

    // "Actualizar Registro" starts the activation and the update side by side.
    await area.locator('a', { hasText: 'Dar por Atendido' }).nth(1).click();
    await page.locator('#page8nt').waitFor({ state: 'visible' });
    // The mark lives in the current document, so finding it again later proves that no reload took
    // place, even one that led back to the same address.
    await markDocument(page);
    await pauseClock(page);
    await page.locator('#vaciontk').click();
    const update = await server.waitForSoap(UPDATE);
    await server.waitForSoap(ON);
    expect(update.body).toContain('<estado xsi:type="xsd:string">req-2</estado>');
    await waitForText(page, 'editarntk', 'Editando...');
    await waitForText(page, 'containerSERVIC', 'Activando...');
    // The leading space is enough to make the update fail, although the activation accepts " 1 "
    // for its own flag.
    server.release(UPDATE, flagReply(UPDATE, 'moko', ' 1'));
    server.release(ON, flagReply(ON, 'moko2', '0'));
    await waitForText(page, 'editarntk', UPDATE_FAILED);
    await waitForText(page, 'containerSERVIC', NOT_ACTIVATED);
    // A successful update returns after 1000 ms; running three times that long rules out a return
    // armed by mistake.
    await page.clock.runFor(3000);
    expect((await settle(page)).navigations).toBe(0);
    expect(await sameDocument(page)).toBe(true);
    expect(await stored(page, 'Boolactivo')).toBeNull();

    // The list stays while the document does; a fresh search replaces it.
    await go(page, '#pageservicios');
    // Two clients with four links each make eight, so the list came through the change of screen
    // whole.
    expect(await area.locator('a').count()).toBe(8);
    await page.locator('#actDisp').click();
    await waitForText(page, 'response-containerMMBBR', 'Clientes no Encontrados...');

    // The confirmation message of the first search's second client goes to that client.
    await go(page, '#pagemenServi?dato1=cli-2');
    await page.locator('#menSer').fill('Voy en camino');
    await page.locator('#vaciomenSer').click();
    const message = await server.waitForReport('/recibeoknoft.php');
    expect(message.query.get('idAmigo')).toBe('cli-2');
    expect(message.query.get('men')).toBe('Voy en camino');
    await expectReportPage(page, '/recibeoknoft.php');
  });

  // An empty moko is neither success nor failure: the progress text simply stays. The other two
  // values would equal 1 as numbers, yet they bring the failure text.
  it.each([
    ['" 1"', ' 1', UPDATE_FAILED],
    ['"01"', '01', UPDATE_FAILED],
    ['written empty', '', 'Editando...'],
  ])(
    'an update answered with moko %s shows no success and arms no return',
    async (_name, moko, shown) => {
      const { page } = await open();
      server.script(ON, flagReply(ON, 'moko2', '0'));
      server.script(UPDATE, flagReply(UPDATE, 'moko', moko));
      // The id arrives here as dato1, while the list's own link passes it as userid; both forms
      // end up in the estado field of the update.
      await go(page, '#page8nt?dato1=req-9');
      await markDocument(page);
      await pauseClock(page);
      await page.locator('#vaciontk').click();
      const update = await server.waitForSoap(UPDATE);
      expect(update.body).toContain('<estado xsi:type="xsd:string">req-9</estado>');
      await waitForText(page, 'containerSERVIC', NOT_ACTIVATED);
      await waitForText(page, 'editarntk', shown);
      await page.clock.runFor(3000);
      expect((await settle(page)).navigations).toBe(0);
      expect(await sameDocument(page)).toBe(true);
      // The text is read again after the three seconds, so a late change to it would show as well.
      expect(await areaText(page, 'editarntk')).toBe(shown);
    },
  );

  it('update answered first: "Editado correctamente...", the return 1000 ms later, the report never', async () => {
    const { page } = await open({ geolocation: FIX });
    await logIn(page);
    server.script(ON, 'never');
    server.script(UPDATE, 'never');
    await go(page, '#page8nt?userid=req-4');
    await pauseClock(page);
    await page.locator('#vaciontk').click();
    // Both calls are held before either is answered: a release finds only calls that have come.
    await server.waitForSoap(UPDATE);
    await server.waitForSoap(ON);
    server.release(UPDATE, flagReply(UPDATE, 'moko', '1'));
    await waitForText(page, 'editarntk', 'Editado correctamente...');
    // Counted from the update's answer, the return is due at 1000 ms. The activation is answered
    // at 500, which puts its report at 1500; the next 499 ms stop at 999, just before the return.
    await page.clock.runFor(500);
    server.release(ON, flagReply(ON, 'moko2', '1'));
    await waitForText(page, 'containerSERVIC', 'Activado correctamente...');
    await page.clock.runFor(499);
    expect(page.url()).toBe(`${server.url}/#page8nt?userid=req-4`);
    // Both are armed now; the return comes first and ends the page life with the report timer.
    await expectReload(page, () => page.clock.runFor(1));
    expect(await stored(page, 'Boolactivo')).toBe('1');
    await pauseClock(page);
    // The stored "1" gives the new load a 200000 ms timer, far beyond these five seconds. The
    // report due 500 ms after the return would have come by now had it survived the reload.
    await page.clock.runFor(5000);
    expect(await nothingReported(page)).toBe(true);
  });

  it('activation answered first: its report opens at the first fix, the return never comes', async () => {
    const { page } = await open({ geolocation: FIX });
    await logIn(page);
    server.script(ON, 'never');
    server.script(UPDATE, 'never');
    await go(page, '#page8nt?userid=req-5');
    await pauseClock(page);
    await page.locator('#vaciontk').click();
    await server.waitForSoap(UPDATE);
    await server.waitForSoap(ON);
    server.release(ON, flagReply(ON, 'moko2', '1'));
    await waitForText(page, 'containerSERVIC', 'Activado correctamente...');
    // This mirrors the test above: the report is due at 1000 ms and the update's answer at 500
    // puts the return at 1500, after the report page has replaced the app.
    await page.clock.runFor(500);
    server.release(UPDATE, flagReply(UPDATE, 'moko', '1'));
    await waitForText(page, 'editarntk', 'Editado correctamente...');
    // The loads of the main document are counted before the report opens, so that a return, which
    // would request "/" once more, shows as a higher number at the end.
    const loads = server.requests.filter((r) => r.url === '/').length;
    await page.clock.runFor(500);
    expect((await server.waitForReport('/recibeokCLINTS.php')).url).toBe(CLINTS_REPORT);
    await expectReportPage(page, '/recibeokCLINTS.php');
    await page.clock.runFor(2000);
    expect((await settle(page)).navigations).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/recibeokCLINTS.php');
    expect(server.requests.filter((r) => r.url === '/').length).toBe(loads);
    expect(server.reports).toHaveLength(1);
  });
});
