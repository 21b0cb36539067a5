// SOAP reply texts for tests, as the server writes them: the ns1:<op>Response element inside a
// SOAP 1.1 envelope, record fields as unprefixed elements in record order, values escaped.
// Plain strings only, so that the unit tests and the end-to-end harness can share them.

/** One record: field tag to value. */
export type RecordFields = Readonly<Record<string, string>>;

/** Escapes a text for an XML element. */
export function xmlText(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A reply envelope around the given elements (written as given, no prefix added). */
export function replyEnvelope(op: string, inner: string): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>' +
    '<SOAP-ENV:Envelope xmlns:SOAP-ENV="http://schemas.xmlsoap.org/soap/envelope/"' +
    ' xmlns:ns1="urn:SX"><SOAP-ENV:Body>' +
    `<ns1:${op}Response>${inner}</ns1:${op}Response>` +
    '</SOAP-ENV:Body></SOAP-ENV:Envelope>'
  );
}

/** The records as item elements, each holding its fields in the order given. */
export function itemElements(records: readonly RecordFields[]): string {
  return records
    .map(
      (r) =>
        '<item>' +
        Object.entries(r)
          .map(([tag, value]) => `<${tag}>${xmlText(value)}</${tag}>`)
          .join('') +
        '</item>',
    )
    .join('');
}

/** A list reply holding these records inside its return element. */
export function listReply(op: string, records: readonly RecordFields[]): string {
  return replyEnvelope(op, `<return>${itemElements(records)}</return>`);
}

/** An update reply whose flag element holds this value. */
export function flagReply(op: string, tag: 'moko' | 'moko2', value: string): string {
  return replyEnvelope(op, `<return><${tag}>${xmlText(value)}</${tag}></return>`);
}

/** A reply that holds no flag at all. */
export function emptyReply(op: string): string {
  return replyEnvelope(op, '<return></return>');
}

/** A SOAP fault, as the server answers with status 500 (code Client: the request was at fault). */
export function faultReply(
  message = 'Error interno',
  code: 'Server' | 'Client' = 'Server',
): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>' +
    '<SOAP-ENV:Envelope xmlns:SOAP-ENV="http://schemas.xmlsoap.org/soap/envelope/">' +
    `<SOAP-ENV:Body><SOAP-ENV:Fault><faultcode>SOAP-ENV:${code}</faultcode>` +
    `<faultstring>${xmlText(message)}</faultstring></SOAP-ENV:Fault>` +
    '</SOAP-ENV:Body></SOAP-ENV:Envelope>'
  );
}

/** The fault reply with the server's usual message. */
export const FAULT_REPLY = faultReply();
