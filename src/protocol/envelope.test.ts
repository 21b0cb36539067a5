/*
 * Pins the request text of a service call character by character, along with the escaping of the
 * values inside it. The main case compares a whole request with HEAD, one operation element and
 * TAIL. The others check white space, the refusal of wrong parameters and that a request can be
 * built for each name in OPERATION_NAMES.
 */
import { describe, expect, it } from 'vitest';
import { ParameterMismatch, escapeText, requestText } from './envelope.js';
import { OPERATIONS, OPERATION_NAMES } from './operations.js';

/**
 * Spelled out here instead of reusing the constants of envelope.ts, so a changed namespace or
 * attribute order there fails the comparison.
 */
const HEAD =
  '<soapenv:Envelope xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"' +
  ' xmlns:xsd="http://www.w3.org/2001/XMLSchema"' +
  ' xmlns:soapenv="http://schemas.xmlsoap.org/soap/envelope/" xmlns:urn="urn:SX">' +
  '<soapenv:Header/><soapenv:Body>';
const TAIL = '</soapenv:Body></soapenv:Envelope>';

describe('requestText', () => {
  it('writes three parameters: escaped, absent and empty', () => {
    // The first value already holds "&amp;", which must come out as "&amp;amp;": escaping never
    // assumes that a value is escaped. Null becomes the word null, while an empty text gives an
    // element with nothing in it.
    const text = requestText('get_persons', [
      ['UserName', 'a&b <"Ñandú"> \'x\' &amp;'],
      ['Password', null],
      ['Celular', ''],
    ]);
    expect(text).toBe(
      HEAD +
        '<urn:get_persons soapenv:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
        '<UserName xsi:type="xsd:string">a&amp;b &lt;"Ñandú"&gt; \'x\' &amp;amp;</UserName>' +
        '<Password xsi:type="xsd:string">null</Password>' +
        '<Celular xsi:type="xsd:string"></Celular>' +
        '</urn:get_persons>' +
        TAIL,
    );
  });

  it('keeps white space inside values and adds none outside them', () => {
    const text = requestText('get_CERRARCESION', [
      ['UserName', ' '],
      ['Password', 'a\nb'],
    ]);
    expect(text).toContain('<UserName xsi:type="xsd:string"> </UserName>');
    expect(text).toContain('<Password xsi:type="xsd:string">a\nb</Password>');
    // Removes the two places where white space belongs to a value, then allows no line break and
    // no gap between tags in the rest.
    expect(text.replace(/> <|a\nb/g, '')).not.toMatch(/>\s+<|\n/);
    expect(text.startsWith('<soapenv:Envelope ')).toBe(true);
  });

  it('refuses parameters that the operation does not take, or in another order', () => {
    // The count is right here, so only the comparison position by position can refuse it.
    expect(() =>
      requestText('getLogging', [
        ['Password', 'p'],
        ['UserName', 'u'],
      ]),
    ).toThrow(ParameterMismatch);
    expect(() => requestText('add_producto_server', [])).toThrow(/takes \(estado\)/);
  });

  it('covers the fourteen operations, the account deletion, the receipts and the trail, each with its parameters', () => {
    expect(OPERATION_NAMES).toHaveLength(17);
    expect(OPERATION_NAMES[14]).toBe('get_ELIMINARCUENTA');
    expect(OPERATION_NAMES).toContain('get_RECIBIDOS');
    expect(OPERATION_NAMES).toContain('get_RASTRO');
    for (const op of OPERATION_NAMES) {
      const params = OPERATIONS[op].params.map((name) => [name, 'v'] as const);
      // The space after the name keeps get_persons from matching a longer name such as
      // get_persons2.
      expect(requestText(op, params)).toContain(`<urn:${op} `);
    }
  });
});

describe('escapeText', () => {
  it.each([
    ['&<>', '&amp;&lt;&gt;'],
    ['&lt;', '&amp;lt;'],
    ['"\'é€😀', '"\'é€😀'],
  ])('%j becomes %j', (v, out) => expect(escapeText(v)).toBe(out));
});
