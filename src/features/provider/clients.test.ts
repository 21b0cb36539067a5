/*
 * Drives the provider's customer list and the marking of a request as attended through a started
 * app whose network, clock, position service and navigation are fakes. A test clicks a button,
 * picks out the request that went out, answers it by hand and reads the area's text or the
 * recorded navigation. Time moves when a test advances the fake clock, so the last group can set
 * the activation's timer against the return to the main screen to the millisecond. Where work is
 * asynchronous, the app is settled before the result is read.
 */
import { describe, expect, it } from 'vitest';
import { FAILED_CALLS } from '../shared/test-failures.js';
import { startTestApp, type TestApp } from '../../app/testing.js';
import {
  FAULT_REPLY,
  customerRecord,
  emptyReply,
  flagReply,
  linesOf,
  linksOf,
  listReply,
} from '../services/test-support.js';

/**
 * The operation names serve twice: to find the request that was sent and to build the reply
 * written for that same operation.
 */
const LIST = 'get_personscliapp';
const ON = 'getGraciasSERVIC';
const UPDATE = 'add_producto_serverntk';
const SENDER = { NombreDeUsuario: 'taxista', Contrasenia: 'clave', PlayerId: 'pl-9' } as const;
const FIX = { latitude: 1, longitude: 2, accuracy: 3 };

/**
 * Finds the first request sent for an operation, which lets a test answer two open calls in either
 * order. The space after the name is needed: without it get_personscliapp would also match
 * get_personscliapptaxista. The error names the operation, which is clearer than a later failure
 * on undefined.
 */
function request(app: TestApp, op: string) {
  const found = app.fake.http.requests.find((r) => r.body.includes(`<urn:${op} `));
  if (!found) throw new Error(`no ${op} was sent`);
  return found;
}

describe('the client list', () => {
  it('shows "Buscando Clientes Registrados..." and asks with the stored credentials', async () => {
    const app = await startTestApp({ store: SENDER });
    app.click('actDisp');
    expect(app.text('response-containerMMBBR')).toBe('Buscando Clientes Registrados...');
    expect(request(app, LIST).body).toContain(
      '<UserName xsi:type="xsd:string">taxista</UserName><Password xsi:type="xsd:string">clave</Password>',
    );
  });

  it('lists every customer with its four links, ids where each belongs', async () => {
    const app = await startTestApp({ store: SENDER });
    app.click('actDisp');
    app.fake.http.last.respond(200, listReply(LIST, [customerRecord(1), customerRecord(2)]));
    const area = app.ctx.doc.getElementById('response-containerMMBBR')!;
    const lines = linesOf(area);
    expect(lines[0]).toBe('Se han encontrado 2 usuarios...');
    expect(lines).toContain('Tipo de Solicitud: Porfavor Necesito Un Gas');
    expect(lines).toContain('idUserApp:  cli-1');
    expect(lines).toContain('idClienteServicio:  req-2');
    const links = linksOf(area);
    expect(links).toHaveLength(8);
    // A customer has four links, so customer 1 owns links 0 to 3 and customer 2 owns links 4 to 7.
    for (const n of [1, 2]) {
      const own = links.slice((n - 1) * 4, n * 4);
      expect(own.map(([text]) => text)).toEqual([
        'Rastrear Por Gps  ',
        'Enviar Mensaje de Confirmacion ',
        'Agregar Como Amigo ',
        'Dar por Atendido',
      ]);
      // The message and friend links carry the customer's id (cli-1), the attended link the
      // request's id (req-1). The record gives the two ids different values so that a mix-up
      // shows. For the tracking link just the start of the address is pinned.
      expect(own[0]?.[1]).toMatch(/^#page9\?dato1=/);
      expect(own.slice(1).map(([, href]) => href)).toEqual([
        `#pagemenServi?dato1=cli-${n}`,
        `#page8BB?dato1=cli-${n}`,
        `#page8nt?userid=req-${n}`,
      ]);
    }
  });

  // A fault that arrives with status 200 ends in the same text as a list without records, not in a
  // call failure text.
  it.each([
    ['a fault with status 200', 200, FAULT_REPLY],
    ['an empty list', 200, listReply(LIST, [])],
  ])('shows "Clientes no Encontrados..." for %s', async (_name, status, body) => {
    const app = await startTestApp();
    app.click('actDisp');
    app.fake.http.last.respond(status, body);
    expect(app.text('response-containerMMBBR')).toBe('Clientes no Encontrados...');
  });

  it.each(FAILED_CALLS)('says why after $name, in place of the list', async (f) => {
    const app = await startTestApp();
    app.click('actDisp');
    await f.answer(app);
    expect(app.text('response-containerMMBBR')).toBe(f.text);
  });

  it('"Dar por Atendido" leads to page8nt, whose update sends the request id', async () => {
    const app = await startTestApp({ store: SENDER });
    app.go('#pageservicios');
    app.click('actDisp');
    app.fake.http.last.respond(200, listReply(LIST, [customerRecord(1), customerRecord(2)]));
    const area = app.ctx.doc.getElementById('response-containerMMBBR')!;
    // Takes the second customer's link, so the id sent below must be req-2 and not simply the
    // first one listed. Without such a link nothing would be clicked, and the check of the shown
    // screen would fail.
    [...area.querySelectorAll('a')].filter((a) => a.textContent === 'Dar por Atendido')[1]?.click();
    expect(app.shown()).toBe('page8nt');
    app.click('vaciontk');
    // The expected text runs from the operation's opening tag to the start of its closing one,
    // which pins estado as the sole parameter: no credentials go with the update.
    expect(request(app, UPDATE).body).toContain(
      `<urn:${UPDATE} soapenv:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">` +
        '<estado xsi:type="xsd:string">req-2</estado></urn:',
    );
  });
});

describe('marking a request attended', () => {
  // Opens page8nt for request req-7 and presses the button, leaving both calls unanswered.
  // Boolactivo starts at '0' so that a later '1' shows the activation's reply was stored.
  async function pressed(): Promise<TestApp> {
    const app = await startTestApp({ store: { ...SENDER, Boolactivo: '0' } });
    app.go('#page8nt?userid=req-7');
    app.click('vaciontk');
    return app;
  }

  it('sends the activation and then the update, side by side', async () => {
    const app = await pressed();
    // Comparing the whole list pins the order and that nothing else was sent. Neither call has
    // been answered yet, so the update does not wait for the activation.
    expect(app.fake.http.requests.map((r) => /<urn:(\w+) /.exec(r.body)?.[1])).toEqual([
      ON,
      UPDATE,
    ]);
    expect(app.text('containerSERVIC')).toBe('Activando...');
    expect(app.text('editarntk')).toBe('Editando...');
    expect(request(app, UPDATE).body).toContain('<estado xsi:type="xsd:string">req-7</estado>');
  });

  it('on "1" shows the success text and returns to the main screen 1000 ms later', async () => {
    const app = await pressed();
    request(app, UPDATE).respond(200, flagReply(UPDATE, 'moko', '1'));
    expect(app.text('editarntk')).toBe('Editado correctamente...');
    // 999 ms is one short of the delay, and the next single millisecond brings the reload.
    // Settling before both counts lets pending work finish, so the 0 does not merely mean a reload
    // still under way.
    app.fake.clock.advance(999);
    await app.settle();
    expect(app.fake.navigation.reloads).toBe(0);
    app.fake.clock.advance(1);
    await app.settle();
    expect(app.fake.navigation.reloads).toBe(1);
  });

  // The flag is compared as exact text. Read as numbers, ' 1', '01' and '1 ' would all equal 1,
  // yet they count as errors.
  it.each([' 1', '01', '1 ', '0', 'true'])(
    'counts an update answered %j as an error',
    async (flag) => {
      const app = await pressed();
      request(app, UPDATE).respond(200, flagReply(UPDATE, 'moko', flag));
      expect(app.text('editarntk')).toBe('Hubo un error, vuelve a intentar nuevamente...');
      // Five seconds is well past the 1000 ms of a successful return, so a count of 0 shows that
      // none was armed.
      app.fake.clock.advance(5000);
      await app.settle();
      expect(app.fake.navigation.reloads).toBe(0);
      expect(app.ctx.life.alive).toBe(true);
    },
  );

  it('keeps "Editando..." and arms no return when the flag is missing', async () => {
    const app = await pressed();
    request(app, UPDATE).respond(200, emptyReply(UPDATE));
    expect(app.text('editarntk')).toBe('Editando...');
    app.fake.clock.advance(5000);
    await app.settle();
    expect(app.fake.navigation.reloads).toBe(0);
  });

  // The two replies are handled independently: the update fails first, and the activation still
  // stores '1' over the initial '0'.
  it('makes the provider available again whatever the update answers', async () => {
    const app = await pressed();
    request(app, UPDATE).respond(200, flagReply(UPDATE, 'moko', '0'));
    request(app, ON).respond(200, flagReply(ON, 'moko2', '1'));
    expect(app.ctx.store.get('Boolactivo')).toBe('1');
    expect(app.text('containerSERVIC')).toBe('Activado correctamente...');
  });
});

describe('the race between the activation report and the return to the main screen', () => {
  // Answers both calls with success, 400 ms apart. Counted from the first reply, its timer is due
  // at 1000 ms and the second's at 1400 ms. A test that advances 600 ms more therefore stands
  // where the first has run and the second still has 400 ms to go.
  async function bothSucceed(activationFirst: boolean): Promise<TestApp> {
    const app = await startTestApp({ store: SENDER });
    app.go('#page8nt?userid=req-7');
    app.click('vaciontk');
    const activation = () => request(app, ON).respond(200, flagReply(ON, 'moko2', '1'));
    const update = () => request(app, UPDATE).respond(200, flagReply(UPDATE, 'moko', '1'));
    (activationFirst ? activation : update)();
    app.fake.clock.advance(400);
    (activationFirst ? update : activation)();
    return app;
  }

  it('a fix after the activation timer ticks first: the report goes out, the return never comes', async () => {
    const app = await bothSucceed(true);
    app.fake.clock.advance(600); // the activation timer ticks 1000 ms after its reply
    expect(app.fake.position.liveWatches).toHaveLength(1);
    app.fake.position.deliverFix(FIX);
    await app.settle();
    expect(app.fake.navigation.opened).toHaveLength(1);
    expect(app.fake.navigation.opened[0]).toContain('/recibeokCLINTS.php?latt=1&long=2&exact=3&');
    // The return was due 400 ms after the watch started. Opening the report ended the page life,
    // so even 5000 ms bring no reload.
    app.fake.clock.advance(5000);
    await app.settle();
    expect(app.fake.navigation.reloads).toBe(0);
  });

  it('the return first: the main document reloads and the activation timer never ticks', async () => {
    const app = await bothSucceed(false);
    app.fake.clock.advance(600); // the return, 1000 ms after the update's reply
    await app.settle();
    expect(app.fake.navigation.reloads).toBe(1);
    expect(app.ctx.life.alive).toBe(false);
    // The activation's timer would have ticked 400 ms after the return. No watch starts because
    // the reload ended the page life that held it.
    app.fake.clock.advance(5000);
    expect(app.fake.position.watches).toHaveLength(0);
    expect(app.fake.navigation.opened).toEqual([]);
    // the next load restores the slow report from the flag the activation stored
    const next = await app.next();
    expect(next.ctx.life.timersArmed().filter((t) => t.ms === 200_000)).toHaveLength(1);
  });

  it('a watch started but no fix before the return: the reload ends it, a late fix reports nothing', async () => {
    const app = await bothSucceed(true);
    app.fake.clock.advance(600);
    expect(app.fake.position.liveWatches).toHaveLength(1);
    // Brings the clock to 1400 ms, when the return is due; the watch has then run for 400 ms
    // without a fix.
    app.fake.clock.advance(400);
    await app.settle();
    expect(app.fake.navigation.reloads).toBe(1);
    expect(app.fake.position.liveWatches).toHaveLength(0);
    app.fake.position.deliverFix(FIX);
    await app.settle();
    expect(app.fake.navigation.opened).toEqual([]);
  });
});
