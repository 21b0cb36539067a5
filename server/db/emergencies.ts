// The all-clear closes the emergency; the generic kind, which every load of the app's page starts
// with (so automatic tracking carries it), never replaces the kind of an open emergency.
import { ALL_CLEAR_KIND, GENERIC_KIND } from '../../shared/alert-kinds.js';
import { newId } from './ids.js';
import { activeFriendOfEntry } from './friends.js';
import type { SqlRunner } from './sql.js';
import type { AlertChange, AlertOutcome, AlertReport } from './types.js';

interface OpenRow {
  id: string;
  kind: string;
  updated_at: number;
}

/** When the user's last emergency ended (an index of emergencies by user and closing serves it). */
export const LAST_CLOSED_AT = 'SELECT MAX(closed_at) AS at FROM emergencies WHERE user_id = ?';

async function lastClosedAt(tx: SqlRunner, userId: string): Promise<number> {
  const row = await tx.get<{ at: number | null }>(LAST_CLOSED_AT, [userId]);
  return Number(row?.at ?? 0);
}

/**
 * An alert report: opens the user's emergency, updates it (position, kind), or closes it when
 * the kind is the all-clear. The position itself is stored by the caller.
 */
export async function recordAlert(tx: SqlRunner, o: AlertReport): Promise<AlertChange> {
  const { userId, kind, position: p, at } = o;
  const open = await tx.get<OpenRow>(
    'SELECT id, kind, updated_at FROM emergencies WHERE user_id = ? AND closed_at IS NULL',
    [userId],
  );
  const change = (outcome: AlertOutcome, emergencyId = open?.id ?? null): AlertChange => ({
    outcome,
    emergencyId,
  });
  // A replayed alert made before the emergency's last change, or before the user's last
  // emergency ended, changes nothing but the position history.
  if (open && Number(open.updated_at) > at)
    return change(kind === ALL_CLEAR_KIND ? 'none' : 'updated');
  if (!open && (await lastClosedAt(tx, userId)) > at) return change('none');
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
