import type { SqlRunner } from './sql.js';

// The ids of replayed reports. A report's id is claimed in the report's own transaction, before
// its writes, and its answer kept there after them: the report and its id commit together or
// not at all. The same id again from the same account finds the first answer and writes
// nothing; a copy that arrives while the first one's transaction is open waits for it (the
// primary key on PostgreSQL, the one connection on SQLite).

/** What a report answered: its page's title and lines. */
export interface ReportAnswer {
  title: string;
  lines: readonly string[];
}

/** The id a report carries, bound to its sender (the same id from another account is another report). */
export interface ReplayKey {
  userId: string;
  reportId: string;
  /** When the server received it (ms since 1970). */
  receivedAt: number;
}

/**
 * How a report's work ends: kept, with the answer that its id keeps; or dropped, and its
 * transaction keeps nothing (the id stays free for a later try).
 */
export type ReportStep<R, F = never> =
  { keep: true; result: R; answer: ReportAnswer } | { keep: false; result: F };

/** A report that was written, with its answer. */
export interface Stored<R> {
  kind: 'stored';
  result: R;
  answer: ReportAnswer;
}

/** A report whose id its sender sent before: nothing was written, and this is the first answer. */
export interface Repeated {
  kind: 'repeated';
  answer: ReportAnswer;
}

/** A report whose work refused it: nothing was written. */
export interface Refused<F> {
  kind: 'refused';
  result: F;
}

/** What became of a report; a work that never refuses (F never) has no refused outcome. */
export type Reported<R, F = never> =
  Stored<R> | Repeated | ([F] extends [never] ? never : Refused<F>);

/** How long a report id is remembered: longer than a replay may wait on the phone. */
export const REPLAY_MEMORY_MS = 8 * 24 * 60 * 60 * 1000;

/** Claims the id for its sender; the first answer instead when that sender's id is stored already. */
export async function claimReportId(tx: SqlRunner, key: ReplayKey): Promise<ReportAnswer | null> {
  const ids = [key.userId, key.reportId];
  const inserted = await tx.run(
    'INSERT INTO report_ids (user_id, report_id, received_at) VALUES (?, ?, ?) ON CONFLICT (user_id, report_id) DO NOTHING',
    [...ids, key.receivedAt],
  );
  if (inserted > 0) return null;
  const row = await tx.get<{ title: string | null; lines: string | null }>(
    'SELECT title, lines FROM report_ids WHERE user_id = ? AND report_id = ?',
    ids,
  );
  // The row is written whole in one transaction: one without its answer is a fault of the database.
  if (!row || row.title === null || row.lines === null)
    throw new Error('report id stored without its answer');
  return { title: row.title, lines: JSON.parse(row.lines) as string[] };
}

/** Keeps the first answer with the claimed id. */
export async function keepAnswer(
  tx: SqlRunner,
  key: ReplayKey,
  answer: ReportAnswer,
): Promise<void> {
  await tx.run('UPDATE report_ids SET title = ?, lines = ? WHERE user_id = ? AND report_id = ?', [
    answer.title,
    JSON.stringify(answer.lines),
    key.userId,
    key.reportId,
  ]);
}

/** Forgets the ids received before `before`. */
export function forgetReportIds(q: SqlRunner, before: number): Promise<number> {
  return q.run('DELETE FROM report_ids WHERE received_at < ?', [before]);
}
