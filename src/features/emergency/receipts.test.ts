/*
 * Starts the test app with a chosen store, answers its faked request for the receipts, and reads
 * back what the main screen's area then holds. The first group covers when the start asks at all,
 * what each kind of answer puts in the area, and that a failed call leaves no trace. The second
 * checks the wording of a receipt's time on its own. Both groups measure against the same fixed
 * clock, so "today" is 3 February 2026 throughout.
 */
import { describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../app/testing.js';
import { faultReply, itemElements, replyEnvelope } from '../../protocol/test-replies.js';
import { RECEIPT_TEXTS, receivedWhen } from './receipts.js';

// The sender's main screen at a start during an emergency: who has the alert, newest first, and
// whether the friends know the phone stopped reporting.

const NOW = new Date(2026, 1, 3, 14, 30, 0);
/**
 * Holds no BoolRastreo, so used alone it is the person who never alerted; a case adds the flag to
 * make the start ask.
 */
const LOGGED_IN = { NombreDeUsuario: 'ana', Contrasenia: 'guardada' } as const;

const reply = (emergencia: string, silencio: string, records: Record<string, string>[] = []) =>
  replyEnvelope(
    'get_RECIBIDOS',
    `<Emergencia>${emergencia}</Emergencia><Silencio>${silencio}</Silencio>` +
      `<return>${itemElements(records)}</return>`,
  );

/**
 * Months count from 0, so 1 is February. The time is built as local, sent as ISO text and turned
 * back into local time by receivedWhen, so the expected hours hold in any time zone.
 */
const at = (hours: number, minutes: number, day = 3) =>
  new Date(2026, 1, day, hours, minutes).toISOString();

async function start(store: Record<string, string>): Promise<TestApp> {
  return startTestApp({ store, now: NOW });
}

/** The lines of the receipts area, each paragraph and list entry apart. */
const lines = (app: TestApp) =>
  [...app.doc.getElementById('recibidos')!.querySelectorAll('p, li')].map((e) => e.textContent);

describe('who has the alert, on the main screen', () => {
  // The flag's value does not matter, only that it was written: "0" still asks. A blank user name
  // counts as logged out because it is trimmed, and an empty RastreoRechazado counts as no
  // refusal.
  it.each([
    ['tracking on', { ...LOGGED_IN, BoolRastreo: '1' }, true],
    [
      'tracking stopped (the emergency may still be open)',
      { ...LOGGED_IN, BoolRastreo: '0' },
      true,
    ],
    ['never alerted', { ...LOGGED_IN }, false],
    ['no login', { BoolRastreo: '1' }, false],
    ['logged out', { NombreDeUsuario: ' ', Contrasenia: ' ', BoolRastreo: '1' }, false],
    [
      'an alert refused since',
      { ...LOGGED_IN, BoolRastreo: '0', RastreoRechazado: 'Alerta no aceptada: …' },
      false,
    ],
    [
      'a refusal cleared by the alert after it',
      { ...LOGGED_IN, BoolRastreo: '1', RastreoRechazado: '' },
      true,
    ],
    ['a refusal cleared by a stop', { ...LOGGED_IN, BoolRastreo: '0', RastreoRechazado: '' }, true],
  ])('with %s asks at the start: %s', async (_case, store, asks) => {
    const app = await start(store);
    // Picked out by operation name, so other requests made at the start do not disturb the count.
    const calls = app.fake.http.requests.filter((r) => r.body.includes('get_RECIBIDOS'));
    expect(calls).toHaveLength(asks ? 1 : 0);
    if (asks)
      expect(calls[0]!.body).toContain(
        '<urn:get_RECIBIDOS soapenv:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
          '<UserName xsi:type="xsd:string">ana</UserName>' +
          '<Password xsi:type="xsd:string">guardada</Password></urn:get_RECIBIDOS>',
      );
  });

  it('lists the friends newest first with the time, under the silence line, as text only', async () => {
    const app = await start({ ...LOGGED_IN, BoolRastreo: '1' });
    app.fake.http.last.respond(
      200,
      reply('1', '1', [
        { Nombres: 'Alberto', Apellidos: 'Pérez <b>Ruiz</b>', Recibida: at(14, 5) },
        { Nombres: 'Carla', Apellidos: 'Ríos', Recibida: at(9, 7) },
        { Nombres: 'Dora', Apellidos: 'Mena', Recibida: at(23, 50, 2) },
      ]),
    );
    // The entries keep the order of the records, since the screen does not sort them. The first
    // two fall on the clock's day and show only the time; the third, from day 2, gets "el 2/2" in
    // front.
    expect(lines(app)).toEqual([
      RECEIPT_TEXTS.silent,
      'Recibieron tu alerta:',
      'Alberto Pérez <b>Ruiz</b>, a las 14:05',
      'Carla Ríos, a las 9:07',
      'Dora Mena, el 2/2 a las 23:50',
    ]);
    // The surname carries markup on purpose: it must come out as characters, with no element made
    // from it.
    expect(app.doc.querySelector('#recibidos b')).toBeNull();
    expect(app.shown()).toBe('page');
  });

  // With no records the heading paragraph itself carries the "nobody yet" text and no list is
  // made. Emergencia "0" returns before the area is touched, whatever Silencio says.
  it.each([
    ['an open emergency nobody has shown yet', reply('1', '0'), [RECEIPT_TEXTS.nobodyYet]],
    [
      'friends told of the silence, nobody has shown the alert',
      reply('1', '1'),
      [RECEIPT_TEXTS.silent, RECEIPT_TEXTS.nobodyYet],
    ],
    ['no open emergency', reply('0', '0'), []],
  ])('with %s says so', async (_case, body, expected) => {
    const app = await start({ ...LOGGED_IN, BoolRastreo: '1' });
    app.fake.http.last.respond(200, body);
    expect(lines(app)).toEqual(expected);
  });

  it.each([
    [
      'a server without the operation',
      (app: TestApp) =>
        app.fake.http.last.respond(
          500,
          faultReply('Operacion desconocida: get_RECIBIDOS', 'Client'),
        ),
    ],
    ['no connection', (app: TestApp) => app.fake.http.last.fail()],
    ['an error page', (app: TestApp) => app.fake.http.last.respond(502, '<html>Bad gateway')],
  ])('after %s shows the main screen as it was, without a dialog', async (_case, answer) => {
    const app = await start({ ...LOGGED_IN, BoolRastreo: '1' });
    answer(app);
    // Lets pending work finish first, so that a dialog or text arriving late would still be
    // caught.
    await app.settle();
    // Counts child nodes rather than lines, so even an empty heading or list left behind would
    // fail.
    expect(app.doc.getElementById('recibidos')!.childNodes).toHaveLength(0);
    expect(app.fake.ui.alerts).toEqual([]);
    expect(app.text('ubicacion')).toBe('');
  });
});

describe('receivedWhen', () => {
  // Day 1 differs from the clock's day 3, so at(8, 1, 1) reads "el 1/2 a las 8:01": hours are not
  // padded, minutes are. Text that parses to no date, such as "ayer", comes back unchanged.
  it.each([
    [at(14, 5), 'a las 14:05'],
    [at(0, 0), 'a las 0:00'],
    [at(8, 1, 1), 'el 1/2 a las 8:01'],
    ['ayer', 'ayer'],
  ])('%s reads %j', (text, expected) => {
    expect(receivedWhen(text, NOW)).toBe(expected);
  });
});
