import type { SqlDatabase, SqlRunner } from './sql.js';

// What goes when data reaches its end: an account deleted by its owner or the operator, and
// positions past the retention period.

/**
 * Deletes an account and everything that names it, in the caller's transaction. The account's
 * row is locked first, so that a report of the account under way ends before, and one that comes
 * after finds no account. The foreign keys take the positions, friendship entries (the account's
 * and its friends' entries for it), emergencies with their alert notifications and receipts,
 * service requests, messages sent and received, notifications and the credential failures; the
 * players (with their tags, subscriptions and acknowledgements), the report ids, the phones' pair
 * proofs and the counted uses that carry the account's id go here. A request the account took as a provider goes back to
 * waiting for another provider. Resolves with false when there is no such account.
 */
export async function deleteAccount(
  tx: SqlRunner,
  dialect: SqlDatabase['dialect'],
  userId: string,
): Promise<boolean> {
  const lock = dialect === 'postgres' ? ' FOR UPDATE' : '';
  if (!(await tx.get(`SELECT id FROM users WHERE id = ?${lock}`, [userId]))) return false;
  await tx.run('DELETE FROM players WHERE user_id = ?', [userId]);
  await tx.run('DELETE FROM report_ids WHERE user_id = ?', [userId]);
  await tx.run('DELETE FROM pair_proofs WHERE user_id = ?', [userId]);
  // Keys of counted uses are texts of ids and addresses joined by blanks ("invitation" counts a
  // pair of users); ids hold only A-Z a-z 0-9 _ -, and _ is escaped for LIKE.
  const word = userId.replace(/[\\%_]/g, (c) => `\\${c}`);
  await tx.run(`DELETE FROM limit_hits WHERE ' ' || hit_key || ' ' LIKE ? ESCAPE '\\'`, [
    `% ${word} %`,
  ]);
  await tx.run(
    'UPDATE service_requests SET provider_id = NULL, taken_at = NULL WHERE provider_id = ? AND closed_at IS NULL',
    [userId],
  );
  await tx.run('DELETE FROM users WHERE id = ?', [userId]);
  return true;
}

/** What one sweep of old positions deleted. */
export interface PositionSweep {
  /** Rows of the position history. */
  positions: number;
  /** Last positions of accounts cleared. */
  lastPositions: number;
  /** Messages sent before the period (delivered as notifications long ago, never read again). */
  messages: number;
}

/**
 * Deletes the positions made before `before`, except those of an emergency still open (made
 * since it opened): the history rows, and the last position kept with the account. Each
 * statement stands alone and may run again at any time (several instances sweep alike).
 */
export async function deleteOldPositions(db: SqlDatabase, before: number): Promise<PositionSweep> {
  const positions = await db.run(
    'DELETE FROM positions WHERE at < ? AND NOT EXISTS (' +
      'SELECT 1 FROM emergencies e WHERE e.user_id = positions.user_id AND e.closed_at IS NULL AND e.opened_at <= positions.at)',
    [before],
  );
  const lastPositions = await db.run(
    'UPDATE users SET last_lat = NULL, last_lon = NULL, last_accuracy = NULL, last_position_at = NULL ' +
      'WHERE last_position_at < ? AND NOT EXISTS (' +
      'SELECT 1 FROM emergencies e WHERE e.user_id = users.id AND e.closed_at IS NULL)',
    [before],
  );
  const messages = await db.run('DELETE FROM messages WHERE created_at < ?', [before]);
  return { positions, lastPositions, messages };
}
