import { MESSAGE_REPORT_PATH, POSITION_REPORT_PATHS } from '../../../shared/report-paths.js';

/** The keys of each family of report, in the order the app writes them. */
const POSITION_KEYS = ['latt', 'long', 'exact', 'siniestro', 'clave', 'valor', 'pId'];
const MESSAGE_KEYS = ['factual', 'hactual', 'men', 'idAmigo', 'clave', 'valor', 'pId'];

export const ALERT_PATH = 'recibeokapp.php';
export const PROVIDER_PATH = 'recibeokCLINTS.php';
/** The kind with which a user says the emergency is over. */
export const ALL_CLEAR_KIND = 'Estoy bien';
/** The first kind of the list, which every load of the app starts with (automatic tracking). */
export const GENERIC_KIND = 'Socorrix';

/** What the worker knows of a report address; the credentials stay in the address only. */
export interface ReportFacts {
  /** The report path ("recibeokapp.php"). */
  readonly path: string;
  /** The kind of emergency, the request or the message text. */
  readonly what: string;
}

/**
 * A report address the app wrote: one of the six paths with the keys of its family, in order.
 * Anything else (another path, other keys) is no report of the app's and is left alone.
 */
export function readReportAddress(url: URL): ReportFacts | null {
  const path = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
  const position = (POSITION_REPORT_PATHS as readonly string[]).includes(path);
  if (!position && path !== MESSAGE_REPORT_PATH) return null;
  const expected = position ? POSITION_KEYS : MESSAGE_KEYS;
  const keys = [...url.searchParams.keys()];
  if (keys.length !== expected.length || keys.some((key, i) => key !== expected[i])) return null;
  return { path, what: url.searchParams.get(position ? 'siniestro' : 'men') ?? '' };
}
