import type { ReplayKey } from '../db/replays.js';

export type {
  Repeated,
  ReplayKey,
  ReportAnswer,
  Reported,
  Refused,
  Stored,
} from '../db/replays.js';

/** When a report was made and its id, as its request says. */
export interface ReportTime {
  /** When the report was made (ms since 1970): the queued time, else now. */
  readonly at: number;
  /** How long ago that was. */
  readonly age: number;
  /** The report's own id, when it carries one. */
  readonly reportId: string | null;
}

/**
 * The key a report's id is kept under, once its sender is known: the id is bound to that account
 * (the same id from another account is that account's own report). Null for a report without an id.
 */
export function replayKey(time: ReportTime, userId: string): ReplayKey | null {
  return time.reportId === null
    ? null
    : { userId, reportId: time.reportId, receivedAt: time.at + time.age };
}
