// The all-clear closes the emergency; the generic kind, which every load of the app's page starts
// with (so automatic tracking carries it), never replaces the kind of an open emergency.
import { ALL_CLEAR_KIND, GENERIC_KIND } from '../../shared/alert-kinds.js';
import { newId } from './ids.js';
import { activeFriendOfEntry } from './friends.js';
import type { SqlRunner } from './sql.js';
import type { AlertChange, AlertOutcome, AlertReport } from './types.js';

interface OpenRow {
  id: string | null;
  kind: string | null;
  updated_at: number | null;
  last_closed: number | null;
}

/** When the user's last emergency ended (an index of emergencies by user and closing serves it). */
export const LAST_CLOSED_AT = 'SELECT MAX(closed_at) AS at FROM emergencies WHERE user_id = ?';

/** The user's open emergency (none: nulls) and when the user's last emergency ended, in one read. */
const OPEN_AND_LAST_CLOSED =
  `SELECT o.id, o.kind, o.updated_at, (${LAST_CLOSED_AT}) AS last_closed FROM (SELECT 1 AS one) x ` +
  'LEFT JOIN emergencies o ON o.user_id = ? AND o.closed_at IS NULL';

/**
 * An alert report: opens the user's emergency, updates it (position, kind), or closes it when
 * the kind is the all-clear. The position itself is stored by the caller.
 */
export async function recordAlert(tx: SqlRunner, o: AlertReport): Promise<AlertChange> {
  const { userId, kind, position: p, at } = o;
  const row = await tx.get<OpenRow>(OPEN_AND_LAST_CLOSED, [userId, userId]);
  const open =
    row?.id !== null && row?.id !== undefined
      ? { id: row.id, kind: row.kind ?? '', updated_at: Number(row.updated_at) }
      : undefined;
  const change = (outcome: AlertOutcome, emergencyId = open?.id ?? null): AlertChange => ({
    outcome,
    emergencyId,
  });
  // A replayed alert made before the emergency's last change, or before the user's last
  // emergency ended, changes nothing but the position history.
  if (open && Number(open.updated_at) > at)
    return change(kind === ALL_CLEAR_KIND ? 'none' : 'updated');
  if (!open && Number(row?.last_closed ?? 0) > at) return change('none');
  if (kind === ALL_CLEAR_KIND) {
    if (!open) return change('none');
    await tx.run(
      'UPDATE emergencies SET closed_at = ?, closed_by = ?, lat = ?, lon = ?, accuracy = ?, updated_at = ? WHERE id = ?',
      [at, 'ok', p.lat, p.lon, p.accuracy, at, open.id],
    );
    return change('closed');
  }
  if (open) {
    const kept = kind === GENERIC_KIND ? open.kind : kind;
    await tx.run(
      'UPDATE emergencies SET kind = ?, lat = ?, lon = ?, accuracy = ?, updated_at = ? WHERE id = ?',
      [kept, p.lat, p.lon, p.accuracy, at, open.id],
    );
    return change(open.kind === kept ? 'updated' : 'kindChanged');
  }
  const id = newId();
  await tx.run(
    'INSERT INTO emergencies (id, user_id, kind, lat, lon, accuracy, opened_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    [id, userId, kind, p.lat, p.lon, p.accuracy, at, at],
  );
  return change('opened', id);
}

export type RescueResult = { found: false } | { found: true; userId: string; closed: boolean };

/**
 * A friend marks a user rescued: closes the user's open emergency. The user is named by the
 * friend's own entry for them, which only that friend has seen, and only while the friendship is
 * active; a user id, which anyone who knows the mobile number can learn, names nobody here.
 */
export async function markRescued(
  tx: SqlRunner,
  { entryId, at }: { entryId: string; at: number },
): Promise<RescueResult> {
  const friendship = await activeFriendOfEntry(tx, entryId);
  if (!friendship) return { found: false };
  const changed = await tx.run(
    'UPDATE emergencies SET closed_at = ?, closed_by = ? WHERE user_id = ? AND closed_at IS NULL',
    [at, 'rescued', friendship.friendId],
  );
  return { found: true, userId: friendship.friendId, closed: changed > 0 };
}
