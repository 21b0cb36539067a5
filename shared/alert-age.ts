// How long ago an emergency alert was raised, in the words a notice shows. The notification
// carries the time the alert was raised (raisedAt); the words are made when the notice is
// shown, so a notice that waited twelve minutes on its way says twelve minutes.

/** "hace 12 minutos", "hace 1 hora", "hace 3 días"; null under a minute. */
export function agoText(age: number): string | null {
  const minutes = Math.floor(age / 60_000);
  if (!(minutes >= 1)) return null;
  const [count, one, many] =
    minutes < 60
      ? [minutes, 'minuto', 'minutos']
      : minutes < 24 * 60
        ? [Math.floor(minutes / 60), 'hora', 'horas']
        : [Math.floor(minutes / (24 * 60)), 'día', 'días'];
  return `hace ${count} ${count === 1 ? one : many}`;
}

/** The same words for any age: "hace menos de un minuto" under a minute. */
export function agoWords(age: number): string {
  return agoText(age) ?? 'hace menos de un minuto';
}

/**
 * The text of an alert's notice as shown at `now` (ms since 1970): its body, then, once the
 * alert is a minute old, "La alerta se dio hace 12 minutos.". A notice without a raise time is
 * its body alone.
 */
export function withAlertAge(body: string, raisedAt: number | undefined, now: number): string {
  if (raisedAt === undefined) return body;
  const ago = agoText(now - raisedAt);
  if (ago === null) return body;
  return body === '' ? `La alerta se dio ${ago}.` : `${body} La alerta se dio ${ago}.`;
}

/** What a collapse tag looks like (also a valid Web Push Topic: at most 32 base64url characters). */
export const NOTICE_TAG = /^[A-Za-z0-9_-]{1,32}$/;
