import { escapeMarkup } from '../http/text.js';
import { NAMESPACE, RECORD_TYPES, type RecordType } from './catalogue.js';

// SOAP 1.1 reply envelopes. Every element the app reads (moko, moko2, the record fields) is
// written without a prefix; each record is an item of the return array, so the i-th element of
// each field tag belongs to record i.

const ENVELOPE_OPEN =
  '<?xml version="1.0" encoding="UTF-8"?>' +
  '<SOAP-ENV:Envelope xmlns:SOAP-ENV="http://schemas.xmlsoap.org/soap/envelope/"' +
  ' xmlns:SOAP-ENC="http://schemas.xmlsoap.org/soap/encoding/"' +
  ' xmlns:xsd="http://www.w3.org/2001/XMLSchema"' +
  ' xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"' +
  ` xmlns:ns1="${NAMESPACE}"` +
  ' SOAP-ENV:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><SOAP-ENV:Body>';
const ENVELOPE_CLOSE = '</SOAP-ENV:Body></SOAP-ENV:Envelope>';

/** A value as element text. An empty element would end the app's reading of a list, so none is written. */
function value(tag: string, text: string): string {
  return `<${tag} xsi:type="xsd:string">${escapeMarkup(text === '' ? '-' : text)}</${tag}>`;
}

export function flagReply(operation: string, tag: 'moko' | 'moko2', flag: '0' | '1'): string {
  return `${ENVELOPE_OPEN}<ns1:${operation}Response>${value(tag, flag)}</ns1:${operation}Response>${ENVELOPE_CLOSE}`;
}

export function listReply<T extends RecordType>(
  operation: string,
  type: T,
  records: ReadonlyArray<Readonly<Record<(typeof RECORD_TYPES)[T][number], string>>>,
  /** Elements before the list, in order, each "1" or "0". */
  marks: ReadonlyArray<readonly [tag: string, flag: '0' | '1']> = [],
): string {
  const fields = RECORD_TYPES[type] as readonly (typeof RECORD_TYPES)[T][number][];
  // One string grown in place: no array of pieces per record or per value.
  let out = `${ENVELOPE_OPEN}<ns1:${operation}Response>`;
  for (const [tag, flag] of marks) out += value(tag, flag);
  out += `<return xsi:type="SOAP-ENC:Array" SOAP-ENC:arrayType="ns1:${type}[${records.length}]">`;
  const itemOpen = `<item xsi:type="ns1:${type}">`;
  for (const record of records) {
    out += itemOpen;
    for (const field of fields) out += value(field, record[field]);
    out += '</item>';
  }
  return `${out}</return></ns1:${operation}Response>${ENVELOPE_CLOSE}`;
}

export type FaultCode = 'Client' | 'Server';

export function faultReply(code: FaultCode, message: string): string {
  return (
    `${ENVELOPE_OPEN}<SOAP-ENV:Fault><faultcode>SOAP-ENV:${code}</faultcode>` +
    `<faultstring>${escapeMarkup(message)}</faultstring></SOAP-ENV:Fault>${ENVELOPE_CLOSE}`
  );
}
