import type { REPORT_FAMILIES, ReportFamily } from '../../shared/reports.js';
import type { Position } from '../db/types.js';
import { isCleanText } from '../http/text.js';

/** A report the server does not take: the HTTP status and the reason, in Spanish. */
export class ReportRefusal extends Error {
  constructor(
    readonly status: number,
    readonly title: string,
    readonly lines: readonly string[],
  ) {
    super(lines.join(' '));
  }
}

const bad = (reason: string) => new ReportRefusal(400, 'Reporte no aceptado', [reason]);

export type Query = Record<string, unknown>;

/** A key that a report of the app's table carries. */
type ReportKey = (typeof REPORT_FAMILIES)[ReportFamily]['keys'][number];

/** One text value of the query; refused when missing, repeated or too long. */
export function text(query: Query, key: ReportKey, label: string, maxLength: number): string {
  const value = query[key];
  if (value === undefined) throw bad(`Falta el valor «${label}» (${key}).`);
  if (typeof value !== 'string') throw bad(`El valor «${label}» (${key}) viene más de una vez.`);
  if (value.length > maxLength)
    throw bad(`El valor «${label}» (${key}) es demasiado largo (más de ${maxLength} caracteres).`);
  if (!isCleanText(value))
    throw bad(`El valor «${label}» (${key}) tiene caracteres no permitidos.`);
  return value;
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d{1,3})?$/;

function decimal(query: Query, key: ReportKey, label: string): number {
  const value = text(query, key, label, 32).trim();
  const n = DECIMAL.test(value) ? Number(value) : NaN;
  if (!Number.isFinite(n)) throw bad(`La ${label} (${key}) debe ser un número.`);
  return n;
}

/** latt, long and exact: finite numbers, latitude −90..90, longitude −180..180, accuracy 0 or more. */
export function position(query: Query): Position {
  const lat = decimal(query, 'latt', 'latitud');
  const lon = decimal(query, 'long', 'longitud');
  const accuracy = decimal(query, 'exact', 'exactitud');
  if (lat < -90 || lat > 90) throw bad('La latitud (latt) debe estar entre -90 y 90 grados.');
  if (lon < -180 || lon > 180) throw bad('La longitud (long) debe estar entre -180 y 180 grados.');
  if (accuracy < 0) throw bad('La exactitud (exact) no puede ser negativa.');
  return { lat, lon, accuracy };
}

/** A text that must say something. */
export function nonEmpty(value: string, reason: string): string {
  if (value.trim() === '') throw bad(reason);
  return value;
}

/** The push player id of the report; a missing, "null" or malformed one is left out, never a reason to refuse. */
export function playerId(query: Query): string | null {
  const key: ReportKey = 'pId';
  const value = query[key];
  return typeof value === 'string' && value !== 'null' && /^[A-Za-z0-9_-]{1,128}$/.test(value)
    ? value
    : null;
}

export function matching(value: string, pattern: RegExp, reason: string): string {
  if (!pattern.test(value)) throw bad(reason);
  return value;
}

export const USER_ID = /^[A-Za-z0-9_-]{1,64}$/;
