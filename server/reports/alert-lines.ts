import type { AlertOutcome } from '../db/types.js';
import type { ReportAnswer } from '../domain/replay.js';

/** Whom to call when no friend's phone can be reached. */
const CALL_INSTEAD = 'Llama ahora al 911 o a alguien de confianza que pueda ayudarte.';

const friendsText = (n: number) => (n === 1 ? '1 amigo' : `${n} amigos`);

/**
 * Why nobody could be told: no friend at all, or friends without a phone that the server knows
 * (no Socorrix report of theirs has carried a push player yet, or they logged out).
 */
function nobody(friends: number): string {
  return friends === 0
    ? 'No pudimos avisar a nadie: todavía no tienes amigos en Socorrix (ambos deben haberse agregado).'
    : 'No pudimos avisar a nadie: ninguno de tus amigos tiene Socorrix activo en su teléfono.';
}

/** What the sender of an alert report is told: what was stored, and whom it reached. */
export function alertLines(
  outcome: AlertOutcome,
  kind: string,
  told: { friends: number; reachable: number },
): ReportAnswer {
  const reached = told.reachable > 0;
  switch (outcome) {
    case 'opened':
      return {
        title: 'Alerta enviada',
        lines: reached
          ? [
              `Tu alerta «${kind}» fue recibida y la enviamos a ${friendsText(told.reachable)}.`,
              'Tu posición se seguirá enviando automáticamente.',
            ]
          : [
              `Tu alerta «${kind}» fue recibida.`,
              nobody(told.friends),
              CALL_INSTEAD,
              'Tu posición se seguirá enviando automáticamente.',
            ],
      };
    case 'kindChanged':
      return {
        title: 'Alerta actualizada',
        lines: reached
          ? [`Tu emergencia ahora es «${kind}»; la enviamos a ${friendsText(told.reachable)}.`]
          : [`Tu emergencia ahora es «${kind}».`, nobody(told.friends), CALL_INSTEAD],
      };
    case 'updated':
      return {
        title: 'Posición actualizada',
        lines: ['Recibimos tu nueva posición; tus amigos la pueden ver.'],
      };
    case 'closed':
      return {
        title: 'Emergencia cerrada',
        lines: [
          reached
            ? `Avisamos a ${friendsText(told.reachable)} que estás bien.`
            : 'Tu emergencia quedó cerrada, pero no pudimos avisar a nadie que estás bien: ninguno de tus amigos tiene Socorrix activo en su teléfono.',
        ],
      };
    case 'none':
      return {
        title: 'Posición recibida',
        lines: ['Recibimos tu posición. No tenías ninguna emergencia abierta.'],
      };
  }
}
