import type { AlertChange, AlertOutcome, Position, User } from '../db/types.js';
import type { Notice } from '../notifications/outbox.js';
import { texts } from '../notifications/texts.js';
import type { DomainDeps } from './deps.js';
import { reportAfterSilence } from './silence.js';
import type { ReplayKey, ReportAnswer, Reported } from './replay.js';

/** What an alert did, and whom it told. */
export interface AlertDone {
  outcome: AlertOutcome;
  /** The sender's active friends, when the alert told them anything (else 0). */
  friends: number;
  /** Those of them with a phone attached. */
  reachable: number;
}

/**
 * An alert report (raise, update, change of kind, or the all-clear): the position and the
 * emergency are written, and the friends told, in one transaction, so that an answered alert is
 * never lost. The answer is made there too, from what was done, and kept with the report's id.
 */
export function reportAlert(
  deps: DomainDeps,
  r: {
    user: User;
    kind: string;
    position: Position;
    at: number;
    replay: ReplayKey | null;
    answer: (done: AlertDone) => ReportAnswer;
  },
): Promise<Reported<AlertDone>> {
  return deps.repo.report({
    replay: r.replay,
    work: async (w) => {
      const change = await w.recordAlert({
        userId: r.user.id,
        kind: r.kind,
        position: r.position,
        at: r.at,
      });
      const done: AlertDone = { outcome: change.outcome, friends: 0, reachable: 0 };
      const notice = alertNotice(r.user, r.kind, change);
      if (notice) {
        const friends = await w.activeFriendIds(r.user.id);
        const written = await deps.outbox.add(w.tx, friends, notice);
        done.friends = friends.length;
        done.reachable = written.reachable;
      }
      // An emergency this report raised has had no silence to end.
      if (change.emergencyId !== null && change.outcome !== 'closed' && change.outcome !== 'opened')
        await reportAfterSilence(w, {
          user: r.user,
          emergencyId: change.emergencyId,
          at: r.at,
          now: deps.now(),
          silenceMs: deps.silenceMs,
          outbox: deps.outbox,
        });
      return { keep: true, result: done, answer: r.answer(done) };
    },
  });
}

/** What the friends are told of an alert; null when it changed nothing they see. */
function alertNotice(user: User, kind: string, change: AlertChange): Notice | null {
  const { outcome, emergencyId } = change;
  // The all-clear is the emergency's last news: it replaces the alerts a phone has not shown yet.
  if (outcome === 'closed') return texts.allClear(user, emergencyId ?? undefined);
  if (emergencyId === null) return null;
  if (outcome === 'opened')
    return { ...texts.emergencyOpened(user, kind, emergencyId), firstOfEmergency: true };
  if (outcome === 'kindChanged') return texts.emergencyKindChanged(user, kind, emergencyId);
  return null;
}
