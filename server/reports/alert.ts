import { reportAlert } from '../domain/alerts.js';
import { replayKey } from '../domain/replay.js';
import { alertLines } from './alert-lines.js';
import { nonEmpty, position, text } from './checks.js';
import { answered, KIND_MAX, type ReportHandler } from './handler.js';
import { attach, sender } from './sender.js';

/** An alert report: raises, updates, changes or (with the all-clear) closes the emergency. */
export const alert: ReportHandler = async (ctx, query, time, caller) => {
  const p = position(query);
  const kind = nonEmpty(
    text(query, 'siniestro', 'tipo de emergencia', KIND_MAX),
    'Falta el tipo de emergencia.',
  );
  const user = await sender(ctx, query, true, caller);
  const reported = await reportAlert(ctx, {
    user,
    kind,
    position: p,
    at: time.at,
    replay: replayKey(time, user.id),
    answer: (done) => alertLines(done.outcome, kind, done),
  });
  if (reported.kind === 'stored') {
    await attach(ctx, user, query, caller);
    const { outcome } = reported.result;
    // An open emergency's position reaches the friends' open maps; its end clears them.
    if (outcome === 'closed') void ctx.livePositions.tell(user.id, 'closed');
    else if (outcome !== 'none') void ctx.livePositions.tell(user.id, { position: p, at: time.at });
  }
  return answered(reported);
};
