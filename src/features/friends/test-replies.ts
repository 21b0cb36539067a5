// Reply texts for tests of the friend lists and updates: SOAP replies as the server writes
// them, with the record fields as unprefixed elements in record order.

/** One person record: field tag to value. */
export type RecordFields = Readonly<Record<string, string>>;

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

/** A list reply holding these records, each an item of its fields in the order given. */
export function listReply(op: string, records: readonly RecordFields[]): string {
  const items = records
    .map(
      (r) =>
        '<item>' +
        Object.entries(r)
          .map(([tag, value]) => `<${tag}>${escape(value)}</${tag}>`)
          .join('') +
        '</item>',
    )
    .join('');
  return envelope(op, `<return>${items}</return>`);
}

/** An update reply whose flag element holds this value. */
export function flagReply(op: string, tag: 'moko' | 'moko2', value: string): string {
  return envelope(op, `<return><${tag}>${escape(value)}</${tag}></return>`);
}

/** A SOAP fault, as the server answers with status 500. */
export function faultReply(): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>' +
    '<SOAP-ENV:Envelope xmlns:SOAP-ENV="http://schemas.xmlsoap.org/soap/envelope/">' +
    '<SOAP-ENV:Body><SOAP-ENV:Fault><faultcode>SOAP-ENV:Server</faultcode>' +
    '<faultstring>Error interno</faultstring></SOAP-ENV:Fault></SOAP-ENV:Body>' +
    '</SOAP-ENV:Envelope>'
  );
}

/** A friend in an emergency, with the ten fields of the emergency lists. */
export function friendRecord(n: number, over: Partial<RecordFields> = {}): RecordFields {
  return {
    Siniestro: n === 1 ? 'Socorrix' : 'Terremoto',
    Nombres: `Nombre${n}`,
    Apellidos: `Apellido${n}`,
    NumCedula: `17000000${n}`,
    TelfFijo: `02200000${n}`,
    TeflMovil: `09900000${n}`,
    Latitud: n === 1 ? '12.5' : '-0.2',
    Longitud: n === 1 ? '-7.25' : '-78.5',
    Exactitud: n === 1 ? '30' : '15',
    idUserAmigo: `amigo${n}`,
    ...over,
  } as RecordFields;
}

/** A registered friend, with the seven fields of that list. */
export function registeredRecord(idAmigo: string, idUserAmigo: string): RecordFields {
  return {
    idAmigo,
    Nombres: 'Ana',
    Apellidos: 'Paz',
    NumCedula: '1700000001',
    TelfFijo: '022000001',
    TeflMovil: '0990000001',
    idUserAmigo,
  };
}

/** A user of the network, with the four fields of the network search. */
export function networkRecord(idUser: string, name = 'Luis'): RecordFields {
  return { Nombres: name, Apellidos: 'Mora', TeflMovil: '0991112223', idUser };
}
