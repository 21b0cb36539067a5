import { SERVICE_NS } from '../../shared/operations.js';
import { OPERATIONS, type OperationName } from './operations.js';
import { textOrNull } from './values.js';

/** One parameter of a request: its name and its value text (null for a value never stored). */
export type Param = readonly [name: string, value: string | null];

const XSI_NS = 'http://www.w3.org/2001/XMLSchema-instance';
const XSD_NS = 'http://www.w3.org/2001/XMLSchema';
const SOAPENV_NS = 'http://schemas.xmlsoap.org/soap/envelope/';
const SOAPENC_NS = 'http://schemas.xmlsoap.org/soap/encoding/';

/** Escapes a value as element text: & first, then < and >; nothing else changes. */
export function escapeText(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Thrown when a request is built with parameters that the operation does not take. */
export class ParameterMismatch extends Error {
  override readonly name = 'ParameterMismatch';
}

/**
 * The body of a service call: one line, no XML declaration, no white space outside the values.
 * The parameters must be exactly the operation's, in its order; a mistake there is a fault of
 * the calling code and is thrown, never sent.
 */
export function requestText(op: OperationName, params: ReadonlyArray<Param>): string {
  const expected = OPERATIONS[op].params;
  const given = params.map(([name]) => name);
  if (given.length !== expected.length || given.some((name, i) => name !== expected[i])) {
    throw new ParameterMismatch(
      `${op} takes (${expected.join(', ')}), was given (${given.join(', ')})`,
    );
  }
  const body = params
    .map(([name, value]) => {
      const text = escapeText(textOrNull(value));
      return `<${name} xsi:type="xsd:string">${text}</${name}>`;
    })
    .join('');
  return (
    `<soapenv:Envelope xmlns:xsi="${XSI_NS}" xmlns:xsd="${XSD_NS}"` +
    ` xmlns:soapenv="${SOAPENV_NS}" xmlns:urn="${SERVICE_NS}">` +
    '<soapenv:Header/>' +
    '<soapenv:Body>' +
    `<urn:${op} soapenv:encodingStyle="${SOAPENC_NS}">` +
    body +
    `</urn:${op}>` +
    '</soapenv:Body>' +
    '</soapenv:Envelope>'
  );
}
