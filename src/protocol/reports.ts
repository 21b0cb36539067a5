import type { Position } from '../platform/position.js';
import type { Store } from '../store/keys.js';
import { percentEncode } from './percent.js';
import { numberText } from '../../shared/number-text.js';
import {
  MESSAGE_REPORT_PATH,
  REPORT_FAMILIES,
  REPORTS,
  type PositionReportPath,
  type ReportPath,
} from '../../shared/reports.js';
import { textOrNull } from './values.js';

/** Who sends a report: the stored user name, password and push player id (null: never stored). */
export interface Sender {
  clave: string | null;
  valor: string | null;
  pId: string | null;
}

/** The sender as the store holds it right now. */
export function senderFromStore(store: Store): Sender {
  return {
    clave: store.get('NombreDeUsuario'),
    valor: store.get('Contrasenia'),
    pId: store.get('PlayerId'),
  };
}

/** The keys of the path's family. */
type KeysOf<P extends ReportPath> =
  (typeof REPORT_FAMILIES)[(typeof REPORTS)[P]['family']]['keys'][number];

/**
 * serverBase, "/", the path, "?", then the keys of the path's family in order as key=value
 * pairs joined by "&", values percent-encoded.
 */
function reportAddress<P extends ReportPath>(
  serverBase: string,
  path: P,
  values: Readonly<Record<KeysOf<P>, string | null>>,
): string {
  const keys = REPORT_FAMILIES[REPORTS[path].family].keys as readonly KeysOf<P>[];
  const query = keys.map((key) => `${key}=${percentEncode(textOrNull(values[key]))}`);
  return `${serverBase}/${path}?${query.join('&')}`;
}

/** The address of a position report: latt, long, exact, siniestro, clave, valor, pId. */
export function positionReportAddress(
  serverBase: string,
  path: PositionReportPath,
  fix: Position,
  siniestro: string,
  sender: Sender,
): string {
  return reportAddress(serverBase, path, {
    latt: numberText(fix.latitude),
    long: numberText(fix.longitude),
    exact: numberText(fix.accuracy),
    siniestro,
    ...sender,
  });
}

/** The local date of a message: day/month/year, no leading zeros ("3/2/2026"). */
export function messageDate(when: Date): string {
  return `${when.getDate()}/${when.getMonth() + 1}/${when.getFullYear()}`;
}

/** The local time of a message: hour:minute "seg" second, no leading zeros ("9:5seg7"). */
export function messageTime(when: Date): string {
  return `${when.getHours()}:${when.getMinutes()}seg${when.getSeconds()}`;
}

/** The address of a message report: factual, hactual, men, idAmigo, clave, valor, pId. */
export function messageReportAddress(
  serverBase: string,
  when: Date,
  men: string,
  idAmigo: string,
  sender: Sender,
): string {
  return reportAddress(serverBase, MESSAGE_REPORT_PATH, {
    factual: messageDate(when),
    hactual: messageTime(when),
    men,
    idAmigo,
    ...sender,
  });
}
