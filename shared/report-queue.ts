// Facts about reports kept on the phone that the page, the worker and the server all speak.

/** The header that carries when a replayed report was made (ISO 8601). */
export const QUEUED_AT_HEADER = 'Socorrix-Queued-At';
/** The header that carries a report's own random id; the same id twice is stored once. */
export const REPORT_ID_HEADER = 'Socorrix-Report-Id';
/** What a report id looks like. */
export const REPORT_ID = /^[A-Za-z0-9_-]{16,64}$/;

/** The line that says how many reports wait ("2 reportes esperan conexión"). */
export function waitingText(count: number): string {
  return count === 1 ? '1 reporte espera conexión' : `${count} reportes esperan conexión`;
}

/**
 * Set by the app's worker on the pages it answers itself for a report, never by the server:
 * "yes" when it kept the report to send later, "no" when it could not keep it (the phone holds
 * as many as it may). A report sent in the background reads it to tell kept from delivered.
 */
export const KEPT_HEADER = 'Socorrix-Report-Kept';
