// The report addresses: each path, the family of keys it carries (in the order the app writes
// them) and what a report to it is. The app builds its addresses from this table, the worker
// reads them back with it, and the server answers each path by its role.

import type { Trade } from './trades.js';

/** The keys of each family of report, in order, and the key that says what the report is. */
export const REPORT_FAMILIES = {
  position: {
    keys: ['latt', 'long', 'exact', 'siniestro', 'clave', 'valor', 'pId'],
    what: 'siniestro',
  },
  message: {
    keys: ['factual', 'hactual', 'men', 'idAmigo', 'clave', 'valor', 'pId'],
    what: 'men',
  },
} as const;

export type ReportFamily = keyof typeof REPORT_FAMILIES;

/**
 * What a report to a path is: an emergency alert, a request for a trade, a provider's own
 * position, or a message to a friend.
 */
export type ReportRole = 'alert' | 'request' | 'provider' | 'message';

export interface ReportSpec {
  readonly family: ReportFamily;
  readonly role: ReportRole;
  /** The trade a request asks for. */
  readonly trade?: Trade;
}

export const REPORTS = {
  'recibeokapp.php': { family: 'position', role: 'alert' },
  'recibeokTaxi.php': { family: 'position', role: 'request', trade: 'taxi' },
  'recibeokGas.php': { family: 'position', role: 'request', trade: 'gas' },
  'recibeokSerVarios.php': { family: 'position', role: 'request', trade: 'other' },
  'recibeokCLINTS.php': { family: 'position', role: 'provider' },
  'recibeoknoft.php': { family: 'message', role: 'message' },
} as const satisfies Record<string, ReportSpec>;

export type ReportPath = keyof typeof REPORTS;

/** The paths whose entry matches `Spec`. */
type PathWhere<Spec> = {
  [P in ReportPath]: (typeof REPORTS)[P] extends Spec ? P : never;
}[ReportPath];

/** The paths that carry a position fix. */
export type PositionReportPath = PathWhere<{ family: 'position' }>;

export const REPORT_PATHS = Object.keys(REPORTS) as ReportPath[];

/** The report addresses that carry a position fix. */
export const POSITION_REPORT_PATHS = REPORT_PATHS.filter(
  (path): path is PositionReportPath => REPORTS[path].family === 'position',
);

/** The emergency alert's path. */
export const ALERT_REPORT_PATH = 'recibeokapp.php' satisfies PathWhere<{ role: 'alert' }>;
/** The path of a provider's own position. */
export const PROVIDER_REPORT_PATH = 'recibeokCLINTS.php' satisfies PathWhere<{ role: 'provider' }>;
/** The path of a message. */
export const MESSAGE_REPORT_PATH = 'recibeoknoft.php' satisfies PathWhere<{ role: 'message' }>;
/** The path of a request, by trade. */
export const REQUEST_REPORT_PATHS: {
  readonly [T in Trade]: PathWhere<{ role: 'request'; trade: T }>;
} = {
  taxi: 'recibeokTaxi.php',
  gas: 'recibeokGas.php',
  other: 'recibeokSerVarios.php',
};

/** The entry of a path ("recibeokapp.php"); undefined for a path that is no report's. */
export function reportOf(path: string): ReportSpec | undefined {
  return Object.hasOwn(REPORTS, path) ? REPORTS[path as ReportPath] : undefined;
}
