import { newId } from '../ids.js';
import type { SqlRunner } from './sql.js';
import type { AlertOutcome, Position } from './types.js';

/** The kind of alert with which a user says the emergency is over. */
export const ALL_CLEAR_KIND = 'Estoy bien';

interface OpenRow {
  id: string;
  kind: string;
}

/**
 * An alert report: opens the user's emergency, updates it (position, kind), or closes it when
 * the kind is the all-clear. The position itself is stored by the caller.
 */
export async function recordAlert(
  tx: SqlRunner,
  userId: string,
  kind: string,
  p: Position,
  at: number,
): Promise<AlertOutcome> {
  const open = await tx.get<OpenRow>('SELECT id, kind FROM emergencies WHERE user_id = ? AND closed_at IS NULL', [userId]);
  if (kind === ALL_CLEAR_KIND) {
    if (!open) return 'none';
    await tx.run('UPDATE emergencies SET closed_at = ?, closed_by = ?, lat = ?, lon = ?, accuracy = ?, updated_at = ? WHERE id = ?', [
      at,
      'ok',
      p.lat,
      p.lon,
      p.accuracy,
      at,
      open.id,
    ]);
    return 'closed';
  }
  if (open) {
    await tx.run('UPDATE emergencies SET kind = ?, lat = ?, lon = ?, accuracy = ?, updated_at = ? WHERE id = ?', [
      kind,
      p.lat,
      p.lon,
      p.accuracy,
      at,
      open.id,
    ]);
    return open.kind === kind ? 'updated' : 'kindChanged';
  }
  await tx.run(
    'INSERT INTO emergencies (id, user_id, kind, lat, lon, accuracy, opened_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    [newId(), userId, kind, p.lat, p.lon, p.accuracy, at, at],
  );
  return 'opened';
}

/** Marks a user rescued: closes the open emergency. found is false for an unknown user id. */
export async function markRescued(tx: SqlRunner, userId: string, at: number): Promise<{ found: boolean; closed: boolean }> {
  const user = await tx.get('SELECT id FROM users WHERE id = ?', [userId]);
  if (!user) return { found: false, closed: false };
  const changed = await tx.run(
    'UPDATE emergencies SET closed_at = ?, closed_by = ? WHERE user_id = ? AND closed_at IS NULL',
    [at, 'rescued', userId],
  );
  return { found: true, closed: changed > 0 };
}

export async function openEmergencyKind(q: SqlRunner, userId: string): Promise<string | null> {
  const row = await q.get<{ kind: string }>('SELECT kind FROM emergencies WHERE user_id = ? AND closed_at IS NULL', [userId]);
  return row?.kind ?? null;
}
