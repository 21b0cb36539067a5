// The fourteen operations of the service: parameters in the order the app sends them, and what
// each reply carries.

export const NAMESPACE = 'urn:SX';
export const SERVICE_PATH = '/server/class/class.php';

/** Record types of the list replies, with their fields in the order the app shows them. */
export const RECORD_TYPES = {
  AmigoEnEmergencia: ['Siniestro', 'Nombres', 'Apellidos', 'NumCedula', 'TelfFijo', 'TeflMovil', 'Latitud', 'Longitud', 'Exactitud', 'idUserAmigo'],
  UsuarioRed: ['Nombres', 'Apellidos', 'TeflMovil', 'idUser'],
  AmigoRegistrado: ['idAmigo', 'Nombres', 'Apellidos', 'NumCedula', 'TelfFijo', 'TeflMovil', 'idUserAmigo'],
  ProveedorServicio: ['Siniestro', 'Nombres', 'Apellidos', 'NumCedula', 'TelfFijo', 'TeflMovil', 'Latitud', 'Longitud', 'Exactitud', 'idUserServicios', 'idClienteServicio'],
  ClienteServicio: ['Siniestro', 'Nombres', 'Apellidos', 'NumCedula', 'TelfFijo', 'TeflMovil', 'Latitud', 'Longitud', 'Exactitud', 'idUserApp', 'idClienteServicio'],
} as const;

export type RecordType = keyof typeof RECORD_TYPES;
export type FieldOf<T extends RecordType> = (typeof RECORD_TYPES)[T][number];
export type RecordOf<T extends RecordType> = Record<FieldOf<T>, string>;

export type ReplyShape = { kind: 'flag'; tag: 'moko' | 'moko2' } | { kind: 'list'; record: RecordType };

export interface OperationSpec {
  params: readonly string[];
  reply: ReplyShape;
}

const CREDENTIALS = ['UserName', 'Password'] as const;
const flag = (tag: 'moko' | 'moko2'): ReplyShape => ({ kind: 'flag', tag });
const list = (record: RecordType): ReplyShape => ({ kind: 'list', record });

export const OPERATIONS = {
  getLogging: { params: CREDENTIALS, reply: flag('moko2') },
  get_CERRARCESION: { params: CREDENTIALS, reply: flag('moko2') },
  get_persons2: { params: CREDENTIALS, reply: list('AmigoEnEmergencia') },
  get_persons: { params: [...CREDENTIALS, 'Celular'], reply: list('AmigoEnEmergencia') },
  add_producto_server: { params: ['estado'], reply: flag('moko') },
  get_personsR: { params: ['Celular'], reply: list('UsuarioRed') },
  get_personsAM: { params: [...CREDENTIALS, 'idUserF'], reply: flag('moko2') },
  get_personsREG: { params: CREDENTIALS, reply: list('AmigoRegistrado') },
  add_producto_serverSUP: { params: ['estado'], reply: flag('moko') },
  get_personscliapptaxista: { params: CREDENTIALS, reply: list('ProveedorServicio') },
  getGraciasSERVIC: { params: CREDENTIALS, reply: flag('moko2') },
  getGraciasDSERVICIOS: { params: CREDENTIALS, reply: flag('moko2') },
  get_personscliapp: { params: CREDENTIALS, reply: list('ClienteServicio') },
  add_producto_serverntk: { params: ['estado'], reply: flag('moko') },
} as const satisfies Record<string, OperationSpec>;

export type OperationName = keyof typeof OPERATIONS;

export function isOperationName(name: string): name is OperationName {
  return Object.prototype.hasOwnProperty.call(OPERATIONS, name);
}
