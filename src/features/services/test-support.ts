// Helpers for the tests of service requests, provider mode and messages: SOAP replies as the
// server writes them, person records, and ways to read what an area shows.

/** One person record: field tag to value. */
export type Fields = Readonly<Record<string, string>>;

function escape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function envelope(op: string, inner: string): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>' +
    '<SOAP-ENV:Envelope xmlns:SOAP-ENV="http://schemas.xmlsoap.org/soap/envelope/"' +
    ' xmlns:ns1="urn:SX"><SOAP-ENV:Body>' +
    `<ns1:${op}Response>${inner}</ns1:${op}Response>` +
    '</SOAP-ENV:Body></SOAP-ENV:Envelope>'
  );
}

/** A list reply: each record an item of its fields, in the order given. */
export function listReply(op: string, records: readonly Fields[]): string {
  const items = records.map(
    (r) =>
      '<item>' +
      Object.entries(r)
        .map(([tag, value]) => `<${tag}>${escape(value)}</${tag}>`)
        .join('') +
      '</item>',
  );
  return envelope(op, `<return>${items.join('')}</return>`);
}

/** An update reply whose flag element holds this value. */
export function flagReply(op: string, tag: 'moko' | 'moko2', value: string): string {
  return envelope(op, `<return><${tag}>${escape(value)}</${tag}></return>`);
}

/** A reply that holds no flag at all. */
export function emptyReply(op: string): string {
  return envelope(op, '<return></return>');
}

/** A SOAP fault, as the server answers it with status 500. */
export const FAULT_REPLY =
  '<?xml version="1.0" encoding="UTF-8"?>' +
  '<SOAP-ENV:Envelope xmlns:SOAP-ENV="http://schemas.xmlsoap.org/soap/envelope/">' +
  '<SOAP-ENV:Body><SOAP-ENV:Fault><faultcode>SOAP-ENV:Server</faultcode>' +
  '<faultstring>Error interno</faultstring></SOAP-ENV:Fault></SOAP-ENV:Body>' +
  '</SOAP-ENV:Envelope>';

const PERSON = (n: number): Fields => ({
  Nombres: `Nombre${n}`,
  Apellidos: `Apellido${n}`,
  NumCedula: `170000000${n}`,
  TelfFijo: `0220000${n}`,
  TeflMovil: `0990000${n}`,
  Latitud: `-0.18${n}`,
  Longitud: `-78.46${n}`,
  Exactitud: `1${n}`,
});

/** A provider who took the customer's request, as get_personscliapptaxista lists it. */
export function providerRecord(n: number): Fields {
  return {
    Siniestro: 'Porfavor Necesito Una Carrerita',
    ...PERSON(n),
    idUserServicios: `prov-${n}`,
    idClienteServicio: `req-${n}`,
  };
}

/** A customer of the provider, as get_personscliapp lists it; its two ids differ. */
export function customerRecord(n: number): Fields {
  return {
    Siniestro: 'Porfavor Necesito Un Gas',
    ...PERSON(n),
    idUserApp: `cli-${n}`,
    idClienteServicio: `req-${n}`,
  };
}

/** The links of an area, as [text, target] pairs in document order. */
export function linksOf(area: Element): Array<[string, string]> {
  return [...area.querySelectorAll('a')].map((a) => [
    a.textContent ?? '',
    a.getAttribute('href') ?? '',
  ]);
}

/** The text lines of an area, a line break ending each line; a heading is a line of its own. */
export function linesOf(area: Element): string[] {
  const lines: string[] = [];
  let current = '';
  for (const node of area.childNodes) {
    if (node.nodeName === 'BR') {
      lines.push(current);
      current = '';
    } else if (node.nodeName === 'H1') {
      if (current) lines.push(current);
      lines.push(node.textContent ?? '');
      current = '';
    } else {
      current += node.textContent ?? '';
    }
  }
  if (current) lines.push(current);
  return lines;
}
