// The fourteen operations of the Socorrix SOAP service, their parameters in the order the
// server reads them, and the result flag of those that answer with one.

/** How a result flag is compared. */
export type FlagMode = 'text' | 'number';

export interface FlagRule {
  /** The reply element that holds the flag. */
  readonly tag: 'moko' | 'moko2';
  readonly mode: FlagMode;
  /** True where "0" is a refusal and any other text a third outcome (log-in and log-out). */
  readonly threeWay: boolean;
}

export interface OperationInfo {
  /** Parameter names in the order they are sent. */
  readonly params: readonly string[];
  /** The result flag, for the operations that answer with one. */
  readonly flag?: FlagRule;
  /** The count tag, for the operations that answer with a list. */
  readonly countTag?: string;
}

const CREDENTIALS = ['UserName', 'Password'] as const;
const text2 = (threeWay = false): FlagRule => ({ tag: 'moko2', mode: 'text', threeWay });
const text1: FlagRule = { tag: 'moko', mode: 'text', threeWay: false };
const number2: FlagRule = { tag: 'moko2', mode: 'number', threeWay: false };

export const OPERATIONS = {
  getLogging: { params: CREDENTIALS, flag: text2(true) },
  get_CERRARCESION: { params: CREDENTIALS, flag: text2(true) },
  get_persons2: { params: CREDENTIALS, countTag: 'idUserAmigo' },
  get_persons: { params: [...CREDENTIALS, 'Celular'], countTag: 'idUserAmigo' },
  add_producto_server: { params: ['estado'], flag: text1 },
  get_personsR: { params: ['Celular'], countTag: 'idUser' },
  get_personsAM: { params: [...CREDENTIALS, 'idUserF'], flag: text2() },
  get_personsREG: { params: CREDENTIALS, countTag: 'idUserAmigo' },
  add_producto_serverSUP: { params: ['estado'], flag: text1 },
  get_personscliapptaxista: { params: CREDENTIALS, countTag: 'idUserServicios' },
  getGraciasSERVIC: { params: CREDENTIALS, flag: number2 },
  getGraciasDSERVICIOS: { params: CREDENTIALS, flag: number2 },
  get_personscliapp: { params: CREDENTIALS, countTag: 'idUserApp' },
  add_producto_serverntk: { params: ['estado'], flag: text1 },
} as const satisfies Record<string, OperationInfo>;

/** The name of one of the fourteen operations, as the server knows it. */
export type OperationName = keyof typeof OPERATIONS;

/** The operations that answer with a result flag. */
export type FlagOperationName = {
  [K in OperationName]: (typeof OPERATIONS)[K] extends { flag: FlagRule } ? K : never;
}[OperationName];

export const OPERATION_NAMES = Object.keys(OPERATIONS) as OperationName[];

/** The facts of one operation. */
export function operationInfo(op: OperationName): OperationInfo {
  return OPERATIONS[op];
}
