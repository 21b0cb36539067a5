/*
 * Checks the three dialogs that show who took a customer's request. They send the same operation
 * and differ in button and area, so the first group runs once per dialog. The second group uses
 * single dialogs for replies that cross, break off or arrive after the screen has changed. A test
 * clicks the button, answers the captured request by hand and reads the area's text, lines and
 * links.
 */
import { describe, expect, it } from 'vitest';
import { FAILED_CALLS } from '../shared/test-failures.js';
import { startTestApp } from '../../app/testing.js';
import { FAULT_REPLY, linesOf, linksOf, listReply, providerRecord } from './test-support.js';

const OP = 'get_personscliapptaxista';
const DIALOGS = [
  { button: 'actDispTaxista', area: 'datosmitaxista' },
  { button: 'actDispGas', area: 'datosmigas' },
  { button: 'actDispSerVario', area: 'datosmiserVar' },
] as const;

/**
 * Both values hold characters that XML reserves, so the request body shows whether they are
 * escaped before they are sent.
 */
const SENDER = { NombreDeUsuario: 'ana<1>', Contrasenia: 'p&ss' } as const;

describe.each(DIALOGS)('the provider details of $button', ({ button, area }) => {
  it('shows "Buscando Informacion..." and asks with the stored credentials', async () => {
    const app = await startTestApp({ store: SENDER });
    app.click(button);
    expect(app.text(area)).toBe('Buscando Informacion...');
    const request = app.fake.http.last;
    expect(request.url).toBe('https://socorrix.test/server/class/class.php?wsdl');
    expect(request.body).toContain(`<urn:${OP} `);
    expect(request.body).toContain(
      '<UserName xsi:type="xsd:string">ana&lt;1&gt;</UserName>' +
        '<Password xsi:type="xsd:string">p&amp;ss</Password>',
    );
  });

  it('lists two providers under the services count heading, three links each', async () => {
    const app = await startTestApp({ store: SENDER });
    app.click(button);
    app.fake.http.last.respond(200, listReply(OP, [providerRecord(1), providerRecord(2)]));
    const shown = app.ctx.doc.getElementById(area)!;
    expect(shown.firstElementChild?.tagName).toBe('H1');
    const lines = linesOf(shown);
    expect(lines[0]).toBe('Se ha encontrado 2 Servicios...');
    expect(lines).toContain('Tipo de Solicitud: Porfavor Necesito Una Carrerita');
    expect(lines).toContain('idUserServicios:  prov-2');
    const links = linksOf(shown);
    expect(links.map(([text]) => text)).toEqual([
      'Rastrear Por Gps  ',
      'Enviar Mensaje',
      'Agregar Como Amigo ',
      'Rastrear Por Gps  ',
      'Enviar Mensaje',
      'Agregar Como Amigo ',
    ]);
    expect(links[0]?.[1]).toMatch(/^#page9\?dato1=/);
    // Links 0 and 3 are the tracking links, which leaves 1 and 2 for the first provider and 4 and
    // 5 for the second. They carry the provider's id (prov-1), not the request id (req-1) that the
    // same record holds.
    expect(links.slice(1, 3).map(([, href]) => href)).toEqual([
      '#pagemen?dato1=prov-1',
      '#page8BB?dato1=prov-1',
    ]);
    expect(links.slice(4).map(([, href]) => href)).toEqual([
      '#pagemen?dato1=prov-2',
      '#page8BB?dato1=prov-2',
    ]);
  });

  it.each([
    ['a fault with status 200', 200, FAULT_REPLY],
    ['an empty list', 200, listReply(OP, [])],
  ])('shows "Servicios no Encontrados..." for %s', async (_name, status, body) => {
    const app = await startTestApp({ store: SENDER });
    app.click(button);
    app.fake.http.last.respond(status, body);
    expect(app.text(area)).toBe('Servicios no Encontrados...');
  });

  it.each(FAILED_CALLS)('says why after $name, in place of the details', async (f) => {
    const app = await startTestApp({ store: SENDER });
    app.click(button);
    await f.answer(app);
    expect(app.text(area)).toBe(f.text);
  });
});

describe('provider details replies', () => {
  it('replace the list whole, so the reply that arrives last decides', async () => {
    const app = await startTestApp();
    app.click('actDispTaxista');
    app.click('actDispTaxista');
    const [first, second] = app.fake.http.requests;
    // The second request is answered first with two providers, then the first with an empty list.
    // The older request wins because its reply came last: a repeated click neither cancels the
    // earlier call nor makes its reply stale.
    second?.respond(200, listReply(OP, [providerRecord(1), providerRecord(2)]));
    first?.respond(200, listReply(OP, []));
    expect(app.text('datosmitaxista')).toBe('Servicios no Encontrados...');
  });

  it('stop at a value written empty, keeping what was shown before', async () => {
    const app = await startTestApp();
    app.click('actDispSerVario');
    // Just the latitude of the second record is emptied. The first provider keeps its three links,
    // and the second is listed as far as its mobile number, 09900002, but gets no links.
    const broken = { ...providerRecord(2), Latitud: '' };
    app.fake.http.last.respond(200, listReply(OP, [providerRecord(1), broken]));
    const area = app.ctx.doc.getElementById('datosmiserVar')!;
    expect(linksOf(area)).toHaveLength(3);
    expect(linesOf(area).at(-2)).toBe('Telefono Movil:  09900002');
  });

  // The area is looked up at the click and held until the reply, so the text lands there although
  // page4 is shown by then.
  it('are shown in the dialog area even while another screen is shown', async () => {
    const app = await startTestApp();
    app.go('#download');
    app.click('actDispTaxista');
    app.go('#page4');
    app.fake.http.last.respond(200, listReply(OP, [providerRecord(1)]));
    expect(app.text('datosmitaxista')).toContain('Se ha encontrado 1 Servicios...');
  });
});
