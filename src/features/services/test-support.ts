// Helpers for the tests of service requests, provider mode and messages: SOAP replies as the
// server writes them, person records, and ways to read what an area shows.

import type { RecordFields as Fields } from '../../protocol/test-replies.js';
export { emptyReply, FAULT_REPLY, flagReply, listReply } from '../../protocol/test-replies.js';
export { linesOf, linksOf } from '../../protocol/test-render.js';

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
