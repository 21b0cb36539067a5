// Service requests in real Chromium: the three "SOLICITAR!!!" reports and the provider details.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { useScriptedApp } from './app-fixture.js';
import { faultReply, flagReply, listReply, settle, type ReportPath } from './harness.js';
import {
  expectReportPage,
  go,
  linesSeen,
  logIn as logInAs,
  pauseClock,
  recordLines,
} from './steps.js';

/**
 * Each of these numbers appears unchanged in the expected report address and in the lines on the
 * main screen.
 */
const FIX = { latitude: -0.1807, longitude: -78.4678, accuracy: 12.5 };
const USER = 'ana.cliente';
/**
 * The ampersand, space and ñ each need care in transit. In a report's address the password must
 * read cl%26ve%20%C3%B1, and in a SOAP body cl&amp;ve ñ.
 */
const PASSWORD = 'cl&ve ñ';

const { server, open } = useScriptedApp();

beforeEach(() => {
  // Scripted before each test so that logIn has a reply waiting; tests that never log in leave it
  // unused.
  server.script('getLogging', flagReply('getLogging', 'moko2', '1'));
});

const logIn = (page: Page) => logInAs(page, USER, PASSWORD);

/**
 * The digit is appended to the values that differ, so every field can be traced to its provider:
 * provider(1) is at -0.21, -78.51 with accuracy 31. Use a single digit to keep the numbers in
 * shape. The tags in Nombres are there to show whether the page treats a value as markup.
 */
function provider(n: number): Record<string, string> {
  return {
    Siniestro: 'Porfavor Necesito Un Gas',
    Nombres: `<b>Pedro ${n}</b>`,
    Apellidos: `Vera ${n}`,
    NumCedula: `170000000${n}`,
    TelfFijo: `0220000${n}`,
    TeflMovil: `0990000${n}`,
    Latitud: `-0.2${n}`,
    Longitud: `-78.5${n}`,
    Exactitud: `3${n}`,
    idUserServicios: `prov-${n}`,
    idClienteServicio: `req-${n}`,
  };
}

describe('a request with "SOLICITAR!!!"', () => {
  interface RequestCase {
    name: string;
    dialog: string;
    button: string;
    /** Typed into the various-services field before the press. */
    typed?: string;
    /** How often "SOLICITAR!!!" is pressed. */
    presses: number;
    path: ReportPath;
    siniestro: string;
    /** The siniestro pair as it stands in the address. */
    pair: string;
  }
  // The path, the decoded text and the encoded pair are written out by hand for each case, so the
  // expected address does not depend on the encoding under test.
  const cases: RequestCase[] = [
    {
      name: 'a taxi',
      dialog: '#download',
      button: '#buscaTaxi',
      presses: 1,
      path: '/recibeokTaxi.php',
      siniestro: 'Porfavor Necesito Una Carrerita',
      pair: 'siniestro=Porfavor%20Necesito%20Una%20Carrerita',
    },
    {
      name: 'a gas delivery, pressed twice',
      dialog: '#download223',
      button: '#buscaGas',
      presses: 2,
      path: '/recibeokGas.php',
      siniestro: 'Porfavor Necesito Un Gas',
      pair: 'siniestro=Porfavor%20Necesito%20Un%20Gas',
    },
    {
      name: 'various services with an empty text',
      dialog: '#download333',
      button: '#buscaServicioVario',
      typed: '',
      presses: 1,
      path: '/recibeokSerVarios.php',
      siniestro: '',
      pair: 'siniestro=',
    },
    {
      name: 'various services with "&" and "ñ"',
      dialog: '#download333',
      button: '#buscaServicioVario',
      typed: 'Comida & ñoquis',
      presses: 1,
      path: '/recibeokSerVarios.php',
      siniestro: 'Comida & ñoquis',
      pair: 'siniestro=Comida%20%26%20%C3%B1oquis',
    },
  ];

  it.each(cases)('for $name reports the position, the request text and the sender', async (c) => {
    const { page, alerts } = await open({ geolocation: FIX });
    await logIn(page);
    await go(page, c.dialog);
    // Compared with undefined rather than tested for truth, so that the case with an empty text
    // still fills the field, with nothing in it.
    if (c.typed !== undefined) await page.locator('#serviciovarioInput').fill(c.typed);
    // Recording has to start before the press, because the report page replaces the app and its
    // position area soon after the fix arrives.
    await recordLines(page, 'ubicacion');
    for (let i = 0; i < c.presses; i++) await page.locator(c.button).click();
    const report = await server.waitForReport(c.path);
    // The full address is compared, so the order of the parameters and their escaping count too.
    // For "Comida & ñoquis" the pair must be siniestro=Comida%20%26%20%C3%B1oquis; a bare
    // ampersand would cut the text in two.
    expect(report.url).toBe(
      `${c.path}?latt=-0.1807&long=-78.4678&exact=12.5&${c.pair}` +
        '&clave=ana.cliente&valor=cl%26ve%20%C3%B1&pId=null',
    );
    expect(report.query.get('siniestro')).toBe(c.siniestro);
    // The server's page takes the place of the app; the first fix ended every timer.
    await expectReportPage(page, c.path);
    // One report in total, including the case that presses twice: the second press must not send
    // another.
    expect(server.reports).toHaveLength(1);
    expect(alerts).toEqual([]);
    // The main screen showed the fix just before the report.
    expect((await linesSeen(page)).at(-1)).toEqual([
      'Latitud: -0.1807',
      'Longitud: -78.4678',
      'Exactitud: 12.5mts.',
      'PlayerId: null',
    ]);
  });
});

describe('a request without a position', () => {
  it('shows the error alert at every tick until "Detener Rastreo" cancels the timer in myVar', async () => {
    // No position permission: each watch that a tick starts fails with code 1.
    const app = await open({ clock: true });
    const { page } = app;
    await go(page, '#download');
    // From here time moves only through runFor, so the number of ticks is decided by the test and
    // not by how fast it runs.
    await pauseClock(page);
    await page.locator('#buscaTaxi').click();
    for (let tick = 1; tick <= 2; tick++) {
      // One second brings one tick and with it one more alert. The error reaches the page
      // asynchronously, hence the poll before the next second is run.
      await page.clock.runFor(1000);
      await expect.poll(() => app.alerts.length).toBe(tick);
    }
    expect(app.alerts.every((a) => /^Error: 1 \S/.test(a))).toBe(true);
    // Leaves the request dialog for the screen before it, where the stop button is pressed.
    await page.goBack();
    await page.locator('#acabo').click();
    await expect.poll(() => app.alerts.at(-1)).toBe('Rastreo Detenido por el Usuario');
    // Five more seconds would bring five more alerts if the timer were still running. The total of
    // 3 below is the two errors plus the message about stopping.
    await page.clock.runFor(5000);
    expect(await settle(page)).toEqual({ navigations: 0, reports: 0 });
    expect(app.alerts).toHaveLength(3);
    expect(server.reports).toEqual([]);
  });
});

describe('the provider details', () => {
  it('list two providers with their links, in reply order', async () => {
    server.script(
      'get_personscliapptaxista',
      listReply('get_personscliapptaxista', [provider(1), provider(2)]),
    );
    const { page } = await open();
    await logIn(page);
    await go(page, '#download333');
    await page.locator('#actDispSerVario').click();
    const area = page.locator('#datosmiserVar');
    await expect
      .poll(() => area.locator('h1').textContent())
      .toBe('Se ha encontrado 2 Servicios...');
    const call = server.calls('get_personscliapptaxista')[0];
    expect(call?.body).toContain('<UserName xsi:type="xsd:string">ana.cliente</UserName>');
    expect(call?.body).toContain('<Password xsi:type="xsd:string">cl&amp;ve ñ</Password>');

    // The heading replaced "Buscando Informacion..."; values are text, never markup.
    const text = (await area.textContent()) ?? '';
    expect(text.startsWith('Se ha encontrado 2 Servicios...')).toBe(true);
    expect(text).toContain('Tipo de Solicitud: Porfavor Necesito Un Gas');
    expect(text).toContain('Nombres:  <b>Pedro 1</b>');
    // The text above shows the tags literally, and the absence of any b element confirms that they
    // were not parsed.
    expect(await area.locator('b').count()).toBe(0);
    expect(text.indexOf('idUserServicios:  prov-1')).toBeLessThan(
      text.indexOf('idUserServicios:  prov-2'),
    );
    const links = await area
      .locator('a')
      .evaluateAll((as) => as.map((a) => [a.textContent, a.getAttribute('href')]));
    // Only the first parameter's name is readable: its value is the Base64 form of the whole
    // string "-0.21&dato2=-78.51&dato3=31", so the other two parameters travel inside it. The
    // other links carry the provider's id in plain text.
    expect(links).toEqual([
      ['Rastrear Por Gps  ', '#page9?dato1=' + btoa('-0.21&dato2=-78.51&dato3=31')],
      ['Enviar Mensaje', '#pagemen?dato1=prov-1'],
      ['Agregar Como Amigo ', '#page8BB?dato1=prov-1'],
      ['Rastrear Por Gps  ', '#page9?dato1=' + btoa('-0.22&dato2=-78.52&dato3=32')],
      ['Enviar Mensaje', '#pagemen?dato1=prov-2'],
      ['Agregar Como Amigo ', '#page8BB?dato1=prov-2'],
    ]);

    // "Enviar Mensaje" leads to the message screen with the provider as recipient.
    await area.locator('a', { hasText: 'Enviar Mensaje' }).nth(1).click();
    await page.locator('#pagemen').waitFor({ state: 'visible' });
    await page.locator('#vaciomen').click();
    const message = await server.waitForReport('/recibeoknoft.php');
    expect(message.query.get('idAmigo')).toBe('prov-2');
    await expectReportPage(page, '/recibeoknoft.php');
  });

  it.each([
    [
      'a fault reply with status 500',
      'download223',
      'actDispGas',
      'datosmigas',
      faultReply(),
      'El servidor tuvo un problema y no pudo responder. Vuelve a intentarlo.',
    ],
    [
      'an empty list',
      'download',
      'actDispTaxista',
      'datosmitaxista',
      listReply('get_personscliapptaxista', []),
      'Servicios no Encontrados...',
    ],
    [
      'a text that is not XML',
      'download333',
      'actDispSerVario',
      'datosmiserVar',
      { contentType: 'text/html', body: '<p>Mantenimiento' },
      'No se pudo leer la respuesta del servidor. Vuelve a intentarlo.',
    ],
  ])(
    'show what %s means, after "Buscando Informacion..."',
    async (_name, dialog, button, areaId, reply, shown) => {
      // The reply is held back until release, which keeps the waiting text on screen long enough
      // to be read. With an immediate reply it could be gone before the check.
      server.script('get_personscliapptaxista', 'never');
      const { page } = await open();
      await go(page, `#${dialog}`);
      await page.locator(`#${button}`).click();
      // Waiting for the request first makes sure that the press has been handled, so the area can
      // be read once without polling.
      const call = await server.waitForSoap('get_personscliapptaxista');
      expect(await page.locator(`#${areaId}`).textContent()).toBe('Buscando Informacion...');
      // Never logged in: the credentials go out as null.
      expect(call.body).toContain('<UserName xsi:type="xsd:string">null</UserName>');
      server.release('get_personscliapptaxista', reply);
      await expect.poll(() => page.locator(`#${areaId}`).textContent()).toBe(shown);
    },
  );
});
