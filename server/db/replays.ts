import type { SqlRunner } from './sql.js';

/** A report id's row: new to the server, answered before, or being handled right now. */
export type ReplayClaim =
  | { state: 'new' }
  | { state: 'answered'; status: number; answer: string }
  | { state: 'busy' };

/** How long a report id is remembered: longer than a replay may wait on the phone. */
export const REPLAY_MEMORY_MS = 8 * 24 * 60 * 60 * 1000;
/**
 * A claim whose handling never finished (the server stopped halfway) is taken again after this
 * time: the report is handled once more rather than lost.
 */
export const STALE_CLAIM_MS = 2 * 60 * 1000;

/** Claims a report id for the request that carries it; old ids are forgotten on the way. */
export async function claimReplay(tx: SqlRunner, reportId: string, at: number): Promise<ReplayClaim> {
  await tx.run('DELETE FROM report_replays WHERE claimed_at < ?', [at - REPLAY_MEMORY_MS]);
  const inserted = await tx.run(
    'INSERT INTO report_replays (report_id, claimed_at) VALUES (?, ?) ON CONFLICT (report_id) DO NOTHING',
    [reportId, at],
  );
  if (inserted > 0) return { state: 'new' };
  const row = await tx.get<{ status: number | null; answer: string | null; claimed_at: number }>(
    'SELECT status, answer, claimed_at FROM report_replays WHERE report_id = ?',
    [reportId],
  );
  if (!row) return { state: 'busy' };
  if (row.status !== null && row.answer !== null) return { state: 'answered', status: Number(row.status), answer: row.answer };
  if (Number(row.claimed_at) < at - STALE_CLAIM_MS) {
    await tx.run('UPDATE report_replays SET claimed_at = ? WHERE report_id = ?', [at, reportId]);
    return { state: 'new' };
  }
  return { state: 'busy' };
}

export async function answerReplay(tx: SqlRunner, reportId: string, status: number, answer: string): Promise<void> {
  await tx.run('UPDATE report_replays SET status = ?, answer = ? WHERE report_id = ?', [status, answer, reportId]);
}

/** The handling failed inside the server: the id is free for the next try. */
export async function dropReplay(tx: SqlRunner, reportId: string): Promise<void> {
  await tx.run('DELETE FROM report_replays WHERE report_id = ? AND status IS NULL', [reportId]);
}
