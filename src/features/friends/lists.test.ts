/*
 * Exercises the four searches of friends and users by pressing their controls in a started app and
 * answering the fake HTTP requests by hand. The rows of `SEARCHES` run the checks the searches
 * share: progress text, operation, parameters and recovery after a failed call. The suites after
 * them cover what differs, such as which element a result lands in, how many records count as
 * found and which id a link carries. The helpers look into the current document of the shared
 * `app`, so a test must assign it before using them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../app/testing.js';
import { locationLink } from '../../protocol/index.js';
import { faultReply, listReply } from '../../protocol/test-replies.js';
import { requestOp, requestParams, viewOf } from './test-support.js';
import { friendRecord, networkRecord, registeredRecord } from './test-replies.js';
import { FAILED_CALLS } from '../shared/test-failures.js';

const CREDENTIALS = { NombreDeUsuario: 'ana', Contrasenia: 'clave1' };
let app: TestApp;

afterEach(() => app?.ctx.life.end());

/**
 * Looks the element up at each call, in the document `app` has at that moment. After `app.next()`
 * the same id gives an element of the new document, so a test that needs the old one must hold on
 * to it.
 */
const area = (id: string) => app.doc.getElementById(id)!;
/**
 * Sets the value without firing an input event, so these tests depend on the field being read when
 * the control is pressed.
 */
const typeInto = (id: string, value: string) => {
  (area(id) as HTMLInputElement).value = value;
};

interface SearchCase {
  /** The list and the control that asks for it. */
  name: string;
  /** The screen address the control is pressed on. */
  address: string;
  /** A number typed first, into this field. */
  typed?: [string, string];
  button: string;
  area: string;
  progress: string;
  op: string;
  /**
   * Pairs rather than an object, because the comparison covers the order of the parameters too.
   */
  params: Array<[string, string]>;
  /** The screen shown once pressed. */
  shown: string;
}

/**
 * An empty `address` leaves the app on its start screen. The registered friends row is the one
 * whose press itself changes screen, from there to `pageamigoss`; the network search is the one
 * that sends no credentials.
 */
const SEARCHES: SearchCase[] = [
  {
    name: 'friends in emergency',
    address: '',
    button: 'vacio3',
    area: 'demo',
    progress: 'Buscando...',
    op: 'get_persons2',
    params: [
      ['UserName', 'ana'],
      ['Password', 'clave1'],
    ],
    shown: 'page',
  },
  {
    name: 'friends by number',
    address: '#pageB',
    typed: ['celu', '0991234567'],
    button: 'con',
    area: 'editardataok',
    progress: 'Buscando...',
    op: 'get_persons',
    params: [
      ['UserName', 'ana'],
      ['Password', 'clave1'],
      ['Celular', '0991234567'],
    ],
    shown: 'pageB',
  },
  {
    name: 'users of the network by number',
    address: '#pageB',
    typed: ['celuB', '0099'],
    button: 'con22',
    area: 'editardataokb3',
    progress: 'Buscando Usuarios ...',
    op: 'get_personsR',
    params: [['Celular', '0099']],
    shown: 'pageB',
  },
  {
    name: 'registered friends',
    address: '',
    button: 'finalBB',
    area: 'response-containerffBB',
    progress: 'Buscando Amigos Registrados...',
    op: 'get_personsREG',
    params: [
      ['UserName', 'ana'],
      ['Password', 'clave1'],
    ],
    shown: 'pageamigoss',
  },
];

describe.each(SEARCHES)('asking for $name', (c) => {
  it('shows its progress and sends its operation with its parameters', async () => {
    app = await startTestApp({ store: CREDENTIALS });
    if (c.address) app.go(c.address);
    if (c.typed) typeInto(...c.typed);
    app.click(c.button);
    expect(app.text(c.area)).toBe(c.progress);
    expect(app.shown()).toBe(c.shown);
    const sent = app.fake.http.last;
    expect(sent.url).toBe(app.ctx.settings.serviceUrl);
    expect(requestOp(sent)).toBe(c.op);
    expect(requestParams(sent)).toEqual(c.params);
  });
});

describe.each(SEARCHES)('asking for $name without a reply to read', (c) => {
  it.each(FAILED_CALLS)('says why after $name, and a new press asks again', async (f) => {
    app = await startTestApp({ store: CREDENTIALS });
    if (c.address) app.go(c.address);
    if (c.typed) typeInto(...c.typed);
    app.click(c.button);
    await f.answer(app);
    expect(app.text(c.area)).toBe(f.text);
    // Nothing may be left open after the failure, so that the one pending request counted below is
    // known to come from the new press.
    expect(app.fake.http.pending).toEqual([]);
    app.click(c.button);
    expect(app.text(c.area)).toBe(c.progress);
    expect(app.fake.http.pending).toHaveLength(1);
  });
});

describe('friends in emergency (Buscar a mis amigos)', () => {
  it('sends null for credentials never stored', async () => {
    app = await startTestApp();
    app.click('vacio3');
    // With no stored credentials the parameters are still sent, as the four-letter text `null` and
    // not as empty elements.
    expect(requestParams(app.fake.http.last)).toEqual([
      ['UserName', 'null'],
      ['Password', 'null'],
    ]);
  });

  it('lists two records under the count heading, each with its ten fields and three links', async () => {
    app = await startTestApp({ store: CREDENTIALS });
    app.click('vacio3');
    const records = [friendRecord(1), friendRecord(2)];
    app.fake.http.last.respond(200, listReply('get_persons2', records));
    const view = viewOf(area('demo'));
    expect(view.heading).toBe('Se han encontrado 2 usuarios...');
    // Two records of ten fields give 20 lines, so index 9 is the last field of the first record
    // and index 10 opens the second.
    expect(view.lines).toHaveLength(20);
    expect(view.lines[0]).toBe('Tipo de Siniestro: Socorrix');
    expect(view.lines[9]).toBe('idUserAmigo:  amigo1');
    expect(view.lines[10]).toBe('Tipo de Siniestro: Terremoto');
    // Labels are compared with their trailing spaces. The message link passes the id as `dato1`
    // here, whereas the search by number uses `userid`.
    expect(view.links).toEqual([
      ['Rastrear Por Gps  ', locationLink('12.5', '-7.25', '30')],
      ['Enviar Mensaje  ', '#pagemen?dato1=amigo1'],
      ['Dar por Rescatado', '#page8?userid=amigo1'],
      ['Rastrear Por Gps  ', locationLink('-0.2', '-78.5', '15')],
      ['Enviar Mensaje  ', '#pagemen?dato1=amigo2'],
      ['Dar por Rescatado', '#page8?userid=amigo2'],
    ]);
  });

  // A SOAP fault ends in the same text as an empty list, with status 200 and with 404 alike.
  it.each([
    ['an empty list', 200, listReply('get_persons2', [])],
    ['a fault with status 200', 200, faultReply()],
    ['a fault with status 404', 404, faultReply()],
  ])('shows "Usuarios no Encontrados..." for %s', async (_name, status, body) => {
    app = await startTestApp({ store: CREDENTIALS });
    app.click('vacio3');
    app.fake.http.last.respond(status, body);
    expect(app.text('demo')).toBe('Usuarios no Encontrados...');
  });

  it('shows the values as text: markup in a name stays text', async () => {
    app = await startTestApp({ store: CREDENTIALS });
    app.click('vacio3');
    const hostile = friendRecord(1, { Nombres: '<img src=x onerror=alert(1)>' });
    app.fake.http.last.respond(200, listReply('get_persons2', [hostile]));
    // Had the name been inserted as HTML, the parser would have made an `img` element of it; the
    // next check finds the characters in the line itself.
    expect(area('demo').querySelector('img')).toBeNull();
    expect(viewOf(area('demo')).lines[1]).toBe('Nombres:  <img src=x onerror=alert(1)>');
  });

  it('lets the reply that arrives last decide when pressed twice', async () => {
    app = await startTestApp({ store: CREDENTIALS });
    app.click('vacio3');
    app.click('vacio3');
    const [first, second] = app.fake.http.requests;
    // The second request is answered first. The late reply to the first press then replaces the
    // record with the not-found text, so order of arrival counts and not order of pressing.
    second!.respond(200, listReply('get_persons2', [friendRecord(1)]));
    first!.respond(200, listReply('get_persons2', []));
    expect(app.text('demo')).toBe('Usuarios no Encontrados...');
  });

  it('drops a reply that comes after the page life ended', async () => {
    app = await startTestApp({ store: CREDENTIALS });
    app.click('vacio3');
    const pending = app.fake.http.last;
    // Held before the reload, since afterwards `area('demo')` finds the new document's element.
    // The late reply must change neither: the old one stays at its progress text, the new one
    // stays empty.
    const oldDemo = area('demo');
    app = await app.next();
    pending.respond(200, listReply('get_persons2', [friendRecord(1)]));
    expect(oldDemo.textContent).toBe('Buscando...');
    expect(app.text('demo')).toBe('');
  });
});

describe('search among friends by number (pageB, friends half)', () => {
  it('sends an empty number when the field is empty', async () => {
    app = await startTestApp({ store: CREDENTIALS });
    app.click('con');
    // Index 2 is the number, after the two credentials. The body check adds that the element is
    // sent empty and not left out.
    expect(requestParams(app.fake.http.last)[2]).toEqual(['Celular', '']);
    expect(app.fake.http.last.body).toContain('<Celular xsi:type="xsd:string"></Celular>');
  });

  it('lists a found friend in demo2 and leaves "Buscando..." in editardataok', async () => {
    app = await startTestApp({ store: CREDENTIALS });
    app.click('con');
    app.fake.http.last.respond(200, listReply('get_persons', [friendRecord(1)]));
    const view = viewOf(area('demo2'));
    expect(view.heading).toBeNull();
    expect(view.lines[0]).toBe('RESULTADOS:');
    // The title line plus ten fields make 11; unlike the emergency list there is no count heading.
    expect(view.lines).toHaveLength(11);
    expect(view.links).toEqual([
      ['Rastrear Por Gps  ', locationLink('12.5', '-7.25', '30')],
      ['Enviar Mensaje', '#pagemen?userid=amigo1'],
      ['Dar por Rescatado', '#page8?userid=amigo1'],
    ]);
    expect(app.text('editardataok')).toBe('Buscando...');
  });

  it('keeps the earlier results in demo2 when a later search finds nothing', async () => {
    app = await startTestApp({ store: CREDENTIALS });
    app.click('con');
    app.fake.http.last.respond(200, listReply('get_persons', [friendRecord(1)]));
    // The second search writes its outcome to `editardataok` alone, so the friend found earlier
    // stays in `demo2` beside "Usuario no Encontrado...".
    const before = area('demo2').innerHTML;
    app.click('con');
    expect(app.text('editardataok')).toBe('Buscando...');
    app.fake.http.last.respond(200, listReply('get_persons', []));
    expect(app.text('editardataok')).toBe('Usuario no Encontrado...');
    expect(area('demo2').innerHTML).toBe(before);
  });

  it('writes only the first demo2 and editardataok of the document', async () => {
    app = await startTestApp({ store: CREDENTIALS });
    app.click('con');
    app.fake.http.last.respond(200, listReply('get_persons', []));
    // The id occurs more than once in the document, so an attribute selector collects the copies.
    // Without the count check the loop would pass on an empty set.
    const copies = app.doc.querySelectorAll('#pageservicios [id="editardataok"]');
    expect(copies.length).toBeGreaterThan(0);
    for (const copy of copies) expect(copy.textContent).toBe('');
  });
});

describe('search in the whole network (pageB, network half)', () => {
  it('shows exactly one user with its four fields and the add link', async () => {
    app = await startTestApp();
    app.click('con22');
    app.fake.http.last.respond(200, listReply('get_personsR', [networkRecord('u77')]));
    const view = viewOf(area('editardataokb3'));
    expect(view.lines).toEqual([
      'RESULTADOS:',
      'Nombres:  Luis',
      'Apellidos:  Mora',
      'Telefono Movil:  0991112223',
      'idUser:  u77',
    ]);
    expect(view.links).toEqual([['Agregar como Amigo', '#page8BB?userid=u77']]);
  });

  // This search accepts exactly one user: two matches are reported as none, and no add link is
  // offered.
  it.each([
    ['no user', [] as string[]],
    ['two users', ['u1', 'u2']],
  ])('shows "Usuario no Encontrado..." for %s', async (_name, ids) => {
    app = await startTestApp();
    app.click('con22');
    app.fake.http.last.respond(
      200,
      listReply(
        'get_personsR',
        ids.map((id) => networkRecord(id)),
      ),
    );
    expect(app.text('editardataokb3')).toBe('Usuario no Encontrado...');
    expect(area('editardataokb3').querySelector('a')).toBeNull();
  });
});

describe('registered friends (Amigos)', () => {
  it('lists each friend with its seven fields and links by the two different ids', async () => {
    app = await startTestApp({ store: CREDENTIALS });
    app.click('finalBB');
    app.fake.http.last.respond(
      200,
      listReply('get_personsREG', [registeredRecord('15', '42'), registeredRecord('16', '43')]),
    );
    const view = viewOf(area('response-containerffBB'));
    expect(view.heading).toBe('Se han encontrado 2 usuarios...');
    // Two records of seven fields give 14 lines. A friend has two ids here: for the first, 42 goes
    // into the message link and 15 into the one that removes the friend, so swapping them would
    // address another record.
    expect(view.lines).toHaveLength(14);
    expect(view.lines[0]).toBe('idAmigo: 15');
    expect(view.lines[6]).toBe('idUserAmigo:  42');
    expect(view.links).toEqual([
      ['Enviar Mensaje', '#pagemen?userid=42'],
      ['Eliminar de mis Amigos', '#page8ULT?userid=15'],
      ['Enviar Mensaje', '#pagemen?userid=43'],
      ['Eliminar de mis Amigos', '#page8ULT?userid=16'],
    ]);
  });

  it('fills the list even when the user has moved to another screen meanwhile', async () => {
    app = await startTestApp({ store: CREDENTIALS });
    app.click('finalBB');
    // `finalBB` has already switched to `pageamigoss`; moving on to `pageB` before the reply shows
    // that the list is filled even when its screen is not the one shown.
    app.go('#pageB');
    app.fake.http.last.respond(200, listReply('get_personsREG', []));
    expect(app.text('response-containerffBB')).toBe('Usuarios no Encontrados...');
  });
});
