import type {
  ClientRequest,
  FriendEntry,
  FriendInEmergency,
  FriendStatus,
  PersonData,
  Position,
  ProviderOfRequest,
} from '../db/types.js';
import type { TrailPoint } from '../db/trail.js';
import { numberText } from '../../shared/number-text.js';
import type { RecordOf } from './catalogue.js';

// How stored people become the records of the list replies. No field is ever empty: the app
// stops reading a list at an empty element.

export const NO_EMERGENCY = 'Sin emergencia activa';
export const UNKNOWN_POSITION = 'Desconocida';
const NO_LANDLINE = 'No registrado';
export const PENDING = 'Pendiente de confirmacion';
/** Follows the request text of a request that was attended (or cancelled). */
const ATTENDED = ' (atendida)';

function personFields(p: PersonData) {
  return {
    Nombres: p.names,
    Apellidos: p.familyNames,
    NumCedula: p.idCard,
    TelfFijo: p.landline === '' ? NO_LANDLINE : p.landline,
    TeflMovil: p.mobile,
  };
}

function positionFields(p: Position | null) {
  return p
    ? { Latitud: numberText(p.lat), Longitud: numberText(p.lon), Exactitud: numberText(p.accuracy) }
    : { Latitud: UNKNOWN_POSITION, Longitud: UNKNOWN_POSITION, Exactitud: UNKNOWN_POSITION };
}

// In the two emergency lists idUserAmigo is the viewer's own friendship entry, not the friend's
// user id: add_producto_server takes it without credentials, so it must be something only that
// friend has seen. Messages sent to it reach the friend.
export function friendInEmergency(f: FriendInEmergency): RecordOf<'AmigoEnEmergencia'> {
  return {
    Siniestro: f.kind,
    ...personFields(f.person),
    ...positionFields(f.position),
    idUserAmigo: f.ref,
  };
}

export function friendStatus(f: FriendStatus): RecordOf<'AmigoEnEmergencia'> {
  return {
    Siniestro: f.kind ?? NO_EMERGENCY,
    ...personFields(f.person),
    ...positionFields(f.position),
    idUserAmigo: f.ref,
  };
}

export function networkUser(p: PersonData): RecordOf<'UsuarioRed'> {
  return { Nombres: p.names, Apellidos: p.familyNames, TeflMovil: p.mobile, idUser: p.id };
}

/** A friend-list entry; personal data only once the friendship is active. */
export function registeredFriend(e: FriendEntry): RecordOf<'AmigoRegistrado'> {
  const person = personFields(e.person);
  return {
    idAmigo: e.entryId,
    ...person,
    NumCedula: e.active ? person.NumCedula : PENDING,
    TelfFijo: e.active ? person.TelfFijo : PENDING,
    idUserAmigo: e.person.id,
  };
}

export function providerOfRequest(p: ProviderOfRequest): RecordOf<'ProveedorServicio'> {
  return {
    Siniestro: p.closed ? p.text + ATTENDED : p.text,
    ...personFields(p.provider),
    ...positionFields(p.position),
    idUserServicios: p.provider.id,
    idClienteServicio: p.requestId,
  };
}

export function clientRequest(c: ClientRequest): RecordOf<'ClienteServicio'> {
  return {
    Siniestro: c.text,
    ...personFields(c.customer),
    ...positionFields(c.position),
    idUserApp: c.customer.id,
    idClienteServicio: c.requestId,
  };
}

/** One position of a friend's trail, with when it was reported. */
export function trailPoint(p: TrailPoint): RecordOf<'PuntoRastro'> {
  return { ...positionFields(p), Hora: new Date(p.at).toISOString() };
}
