// The operations of the Socorrix SOAP service, as the app and the server both know them: the
// parameters in the order they are sent, and what each reply carries. The first fourteen are
// what every Socorrix server speaks; get_ELIMINARCUENTA (deleting one's own account),
// get_RECIBIDOS (who has the caller's alert) and get_RASTRO (a friend's trail since the alert)
// came later, and a server without one answers a fault (docs/protocol.md).

/** The namespace of the service's operations and record types. */
export const SERVICE_NS = 'urn:SX';

/** Record types of the list replies, with their fields in the order the app shows them. */
export const RECORD_TYPES = {
  AmigoEnEmergencia: [
    'Siniestro',
    'Nombres',
    'Apellidos',
    'NumCedula',
    'TelfFijo',
    'TeflMovil',
    'Latitud',
    'Longitud',
    'Exactitud',
    'idUserAmigo',
  ],
  UsuarioRed: ['Nombres', 'Apellidos', 'TeflMovil', 'idUser'],
  AmigoRegistrado: [
    'idAmigo',
    'Nombres',
    'Apellidos',
    'NumCedula',
    'TelfFijo',
    'TeflMovil',
    'idUserAmigo',
  ],
  ProveedorServicio: [
    'Siniestro',
    'Nombres',
    'Apellidos',
    'NumCedula',
    'TelfFijo',
    'TeflMovil',
    'Latitud',
    'Longitud',
    'Exactitud',
    'idUserServicios',
    'idClienteServicio',
  ],
  ClienteServicio: [
    'Siniestro',
    'Nombres',
    'Apellidos',
    'NumCedula',
    'TelfFijo',
    'TeflMovil',
    'Latitud',
    'Longitud',
    'Exactitud',
    'idUserApp',
    'idClienteServicio',
  ],
  // A friend whose phone showed the caller's alert, and when (ISO 8601, UTC).
  AlertaRecibida: ['Nombres', 'Apellidos', 'Recibida'],
  // One position of a friend's trail; Hora is when it was reported (ISO 8601, UTC).
  PuntoRastro: ['Latitud', 'Longitud', 'Exactitud', 'Hora'],
} as const;

export type RecordType = keyof typeof RECORD_TYPES;

/** How the app compares a result flag: as text ("1"), or as a number ("01", " 1 ", "1.0"). */
export type FlagMode = 'text' | 'number';

/** A reply that answers with a result flag. */
export interface FlagReply {
  readonly kind: 'flag';
  /** The reply element that holds the flag. */
  readonly tag: 'moko' | 'moko2';
  readonly mode: FlagMode;
  /** True where "0" is a refusal and any other text a third outcome (log-in and log-out). */
  readonly threeWay: boolean;
}

/** A reply that answers with a list of records. */
export interface ListReply {
  readonly kind: 'list';
  readonly record: RecordType;
  /** Elements written before the list, each "1" or "0". */
  readonly marks?: readonly string[];
}

export type ReplyShape = FlagReply | ListReply;

export interface OperationSpec {
  /** Parameter names in the order they are sent. */
  readonly params: readonly string[];
  readonly reply: ReplyShape;
}

const CREDENTIALS = ['UserName', 'Password'] as const;
const list = (record: RecordType): ListReply => ({ kind: 'list', record });
/** Log-in, log-out and deleting the account: "1" done, "0" refused, anything else a third outcome. */
const SESSION_FLAG: FlagReply = { kind: 'flag', tag: 'moko2', mode: 'text', threeWay: true };
/** Adding a friend: "1" done, anything else refused. */
const FRIEND_ADDED_FLAG: FlagReply = { kind: 'flag', tag: 'moko2', mode: 'text', threeWay: false };
/** The updates by id (rescued, friendship removed, request attended): "1" done. */
const UPDATED_FLAG: FlagReply = { kind: 'flag', tag: 'moko', mode: 'text', threeWay: false };
/** A provider's availability: any text that reads as the number 1 is done. */
const AVAILABILITY_FLAG: FlagReply = {
  kind: 'flag',
  tag: 'moko2',
  mode: 'number',
  threeWay: false,
};

export const OPERATIONS = {
  getLogging: { params: CREDENTIALS, reply: SESSION_FLAG },
  get_CERRARCESION: { params: CREDENTIALS, reply: SESSION_FLAG },
  get_persons2: { params: CREDENTIALS, reply: list('AmigoEnEmergencia') },
  get_persons: { params: [...CREDENTIALS, 'Celular'], reply: list('AmigoEnEmergencia') },
  add_producto_server: { params: ['estado'], reply: UPDATED_FLAG },
  get_personsR: { params: ['Celular'], reply: list('UsuarioRed') },
  get_personsAM: { params: [...CREDENTIALS, 'idUserF'], reply: FRIEND_ADDED_FLAG },
  get_personsREG: { params: CREDENTIALS, reply: list('AmigoRegistrado') },
  add_producto_serverSUP: { params: ['estado'], reply: UPDATED_FLAG },
  get_personscliapptaxista: { params: CREDENTIALS, reply: list('ProveedorServicio') },
  getGraciasSERVIC: { params: CREDENTIALS, reply: AVAILABILITY_FLAG },
  getGraciasDSERVICIOS: { params: CREDENTIALS, reply: AVAILABILITY_FLAG },
  get_personscliapp: { params: CREDENTIALS, reply: list('ClienteServicio') },
  add_producto_serverntk: { params: ['estado'], reply: UPDATED_FLAG },
  get_ELIMINARCUENTA: { params: CREDENTIALS, reply: SESSION_FLAG },
  // The caller's own open emergency: whether it is open (Emergencia), whether the friends were
  // told the phone stopped reporting (Silencio), and whose phones showed the alert.
  get_RECIBIDOS: {
    params: CREDENTIALS,
    reply: { kind: 'list', record: 'AlertaRecibida', marks: ['Emergencia', 'Silencio'] },
  },
  // idUserAmigo: the caller's own entry for the friend, as get_persons2 lists it.
  get_RASTRO: { params: [...CREDENTIALS, 'idUserAmigo'], reply: list('PuntoRastro') },
} as const satisfies Record<string, OperationSpec>;

/** The name of one of the operations, as the server knows it. */
export type OperationName = keyof typeof OPERATIONS;
