import { QUEUED_AT_HEADER, REPORT_ID, REPORT_ID_HEADER } from '../../shared/report-queue.js';
import type { ReportTime } from '../domain/replay.js';
import { ReportRefusal } from './checks.js';

// Reports that the app's worker kept while the server could not be reached and sends later:
// Socorrix-Queued-At says when the report was made, Socorrix-Report-Id makes it idempotent.

/** A replay may say it was made this far in the future (the phone's clock runs ahead). */
const FUTURE_SLACK_MS = 5 * 60 * 1000;
/** A replay older than this is refused. */
const OLDEST_REPLAY_MS = 7 * 24 * 60 * 60 * 1000;

export type { ReportTime };

const ISO_8601 = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/;

const bad = (reason: string) => new ReportRefusal(400, 'Reporte no aceptado', [reason]);

function single(
  headers: Record<string, string | string[] | undefined>,
  name: string,
): string | null {
  const value = headers[name.toLowerCase()];
  if (value === undefined) return null;
  if (typeof value !== 'string') throw bad(`La cabecera ${name} viene más de una vez.`);
  return value.trim();
}

/** Reads both headers; a malformed one, a time too far ahead or too old, is refused with 400. */
export function reportTime(
  headers: Record<string, string | string[] | undefined>,
  now: number,
): ReportTime {
  const reportId = single(headers, REPORT_ID_HEADER);
  if (reportId !== null && !REPORT_ID.test(reportId))
    throw bad(`La cabecera ${REPORT_ID_HEADER} no es válida.`);
  const queued = single(headers, QUEUED_AT_HEADER);
  if (queued === null) return { at: now, age: 0, reportId };
  const at = ISO_8601.test(queued) ? Date.parse(queued) : NaN;
  if (!Number.isFinite(at))
    throw bad(`La cabecera ${QUEUED_AT_HEADER} debe ser una fecha y hora ISO 8601.`);
  if (at > now + FUTURE_SLACK_MS)
    throw bad('El reporte dice haber sido hecho en el futuro: revisa la hora del teléfono.');
  if (at < now - OLDEST_REPLAY_MS) throw bad('El reporte tiene más de 7 días y ya no se guarda.');
  const made = Math.min(at, now);
  return { at: made, age: now - made, reportId };
}
