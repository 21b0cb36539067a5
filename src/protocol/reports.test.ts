/*
 * Pins the exact text of report addresses: key order, number and date formats, and the encoding of
 * values. Position and message reports go through one builder that walks a fixed key list, so
 * whole addresses are compared as strings and a reordered key fails. The date and time helpers are
 * checked beside the message address that uses them. No request is sent, and the one store is a
 * stub that can only read.
 */
import { describe, expect, it } from 'vitest';
import { percentEncode } from './percent.js';
import {
  messageDate,
  messageReportAddress,
  messageTime,
  positionReportAddress,
  senderFromStore,
  type Sender,
} from './reports.js';
import type { Store, StoreKey } from '../store/keys.js';

const BASE = 'https://socorrix.example';
/**
 * The space, the accented letter, the & and the = all need encoding, so p&ss=1 has to come out as
 * p%26ss%3D1 in the addresses below.
 */
const ANA: Sender = { clave: 'ana maría', valor: 'p&ss=1', pId: 'abc-123' };

describe('position reports', () => {
  it('writes the alert of "Estoy bien" at 12.5, -7.25, 20', () => {
    const fix = { latitude: 12.5, longitude: -7.25, accuracy: 20 };
    expect(positionReportAddress(BASE, 'recibeokapp.php', fix, 'Estoy bien', ANA)).toBe(
      BASE +
        '/recibeokapp.php?latt=12.5&long=-7.25&exact=20&siniestro=Estoy%20bien' +
        '&clave=ana%20mar%C3%ADa&valor=p%26ss%3D1&pId=abc-123',
    );
  });

  it('sends null for credentials and a player id never stored, and no exponent', () => {
    // JavaScript's own text for 1e-7 has an exponent, so this value shows that numberText spells
    // out the digits; negative zero has to lose its sign.
    const fix = { latitude: 1e-7, longitude: -0, accuracy: 3.5 };
    const none = { clave: null, valor: null, pId: null };
    expect(
      positionReportAddress(
        BASE,
        'recibeokCLINTS.php',
        fix,
        'Porfavor Necesito Una Carrerita',
        none,
      ),
    ).toBe(
      BASE +
        '/recibeokCLINTS.php?latt=0.0000001&long=0&exact=3.5' +
        '&siniestro=Porfavor%20Necesito%20Una%20Carrerita&clave=null&valor=null&pId=null',
    );
  });

  it('reads the sender from the store as it stands', () => {
    // A user name of one space counts as stored and is not trimmed, while Contrasenia, left out
    // here, reads as null.
    const data: Partial<Record<StoreKey, string>> = { NombreDeUsuario: ' ', PlayerId: 'p1' };
    const store = { get: (k: StoreKey) => data[k] ?? null } as Store;
    expect(senderFromStore(store)).toEqual({ clave: ' ', valor: null, pId: 'p1' });
  });
});

describe('message reports', () => {
  // Date counts months from 0, so month 1 with day 3 gives 3/2/2026. The dates are built from
  // local parts and formatted from local parts, so the rows hold in any time zone.
  it.each([
    [new Date(2026, 1, 3, 9, 5, 7), '3/2/2026', '9:5seg7', '3%2F2%2F2026', '9%3A5seg7'],
    [new Date(2025, 11, 31, 23, 59, 0), '31/12/2025', '23:59seg0', '31%2F12%2F2025', '23%3A59seg0'],
    [new Date(2026, 0, 1, 0, 0, 5), '1/1/2026', '0:0seg5', '1%2F1%2F2026', '0%3A0seg5'],
    [new Date(2026, 9, 10, 10, 0, 0), '10/10/2026', '10:0seg0', '10%2F10%2F2026', '10%3A0seg0'],
  ])('at %s: %s and %s', (when, date, time, encDate, encTime) => {
    expect(messageDate(when)).toBe(date);
    expect(messageTime(when)).toBe(time);
    expect(messageReportAddress(BASE, when, 'hola', 'u7', ANA)).toBe(
      `${BASE}/recibeoknoft.php?factual=${encDate}&hactual=${encTime}&men=hola&idAmigo=u7` +
        '&clave=ana%20mar%C3%ADa&valor=p%26ss%3D1&pId=abc-123',
    );
  });

  it('an empty message: "men=" is directly followed by "&idAmigo="', () => {
    const address = messageReportAddress(BASE, new Date(2026, 0, 1), '', 'u7', ANA);
    expect(address).toContain('&men=&idAmigo=u7&');
  });

  it('a message with & = # ? spaces and a line break stays one value', () => {
    const men = 'a&b=c #1? ok\nya';
    const address = messageReportAddress(BASE, new Date(2026, 0, 1), men, 'u=7', {
      clave: null,
      valor: null,
      pId: null,
    });
    expect(address).toContain('&men=a%26b%3Dc%20%231%3F%20ok%0Aya&idAmigo=u%3D7&clave=null');
    // Parsing the address back proves that the & and = inside the message opened no extra keys and
    // that men decodes to the original text.
    const query = new URL(address).searchParams;
    expect([...query.keys()]).toEqual([
      'factual',
      'hactual',
      'men',
      'idAmigo',
      'clave',
      'valor',
      'pId',
    ]);
    expect(query.get('men')).toBe(men);
  });
});

describe('percent-encoding of values', () => {
  it.each([
    ['AZaz09-._~', 'AZaz09-._~'],
    [' ', '%20'],
    ['/', '%2F'],
    [':', '%3A'],
    ['+', '%2B'],
    ["!'()*", '%21%27%28%29%2A'],
    ['ñ', '%C3%B1'],
    ['€', '%E2%82%AC'],
    ['😀', '%F0%9F%98%80'],
    ['\r\n', '%0D%0A'],
    ['%', '%25'],
    ['\uD800', '%EF%BF%BD'],
  ])('%j is written %s', (v, out) => expect(percentEncode(v)).toBe(out));
});
