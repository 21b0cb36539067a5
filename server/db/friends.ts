import { newId } from './ids.js';
import { PERSON_COLUMNS, toPerson, toPosition, type PersonRow } from './rows.js';
import type { SqlDatabase, SqlRunner } from './sql.js';
import type {
  AddFriendResult,
  FriendEntry,
  FriendInEmergency,
  FriendStatus,
  NewFriendship,
} from './types.js';

// A friendship entry (user_id, friend_id) says that user_id trusts friend_id. A friendship is
// active when both entries exist: only then do emergencies, positions and personal data cross it.

const ACTIVE =
  'FROM friendships f JOIN friendships b ON b.user_id = f.friend_id AND b.friend_id = f.user_id ' +
  'JOIN users u ON u.id = f.friend_id';

export async function addFriend(
  tx: SqlRunner,
  { userId, friendId, at }: NewFriendship,
): Promise<AddFriendResult> {
  if (userId === friendId) return { ok: false };
  const friend = await tx.get<PersonRow>(`SELECT ${PERSON_COLUMNS} FROM users u WHERE u.id = ?`, [
    friendId,
  ]);
  if (!friend) return { ok: false };
  // A second press or phone may add the same friend at the same moment: the entry is kept once,
  // and the addition that finds it there already answers as a repeat.
  const created =
    (await tx.run(
      'INSERT INTO friendships (id, user_id, friend_id, created_at) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT (user_id, friend_id) DO NOTHING',
      [newId(), userId, friendId, at],
    )) > 0;
  const back = await tx.get('SELECT id FROM friendships WHERE user_id = ? AND friend_id = ?', [
    friendId,
    userId,
  ]);
  return { ok: true, created, active: back !== undefined, friend: toPerson(friend) };
}

/** Removes one friend-list entry; resolves with whose entry it was, or undefined. */
export async function removeEntry(
  tx: SqlRunner,
  { entryId }: { entryId: string },
): Promise<{ userId: string; friendId: string } | undefined> {
  const entry = await tx.get<{ user_id: string; friend_id: string }>(
    'SELECT user_id, friend_id FROM friendships WHERE id = ?',
    [entryId],
  );
  if (!entry) return undefined;
  await tx.run('DELETE FROM friendships WHERE id = ?', [entryId]);
  return { userId: entry.user_id, friendId: entry.friend_id };
}

export async function friendEntries(q: SqlRunner, userId: string): Promise<FriendEntry[]> {
  const rows = await q.all<PersonRow & { entry_id: string; back_id: string | null }>(
    `SELECT f.id AS entry_id, b.id AS back_id, ${PERSON_COLUMNS} FROM friendships f ` +
      'JOIN users u ON u.id = f.friend_id ' +
      'LEFT JOIN friendships b ON b.user_id = f.friend_id AND b.friend_id = f.user_id ' +
      'WHERE f.user_id = ? ORDER BY f.created_at, f.id',
    [userId],
  );
  return rows.map((row) => ({
    entryId: row.entry_id,
    person: toPerson(row),
    active: row.back_id !== null,
  }));
}

export async function activeFriendIds(q: SqlRunner, userId: string): Promise<string[]> {
  const rows = await q.all<{ id: string }>(`SELECT u.id ${ACTIVE} WHERE f.user_id = ?`, [userId]);
  return rows.map((row) => row.id);
}

/**
 * The friend that a user's own entry names, while the friendship is active; undefined otherwise.
 * The entry id is seen only by its owner, unlike the friend's user id.
 */
export async function activeFriendOfEntry(
  q: SqlRunner,
  entryId: string,
): Promise<{ userId: string; friendId: string } | undefined> {
  const row = await q.get<{ user_id: string; friend_id: string }>(
    'SELECT f.user_id, f.friend_id FROM friendships f JOIN friendships b ON b.user_id = f.friend_id AND b.friend_id = f.user_id WHERE f.id = ?',
    [entryId],
  );
  return row ? { userId: row.user_id, friendId: row.friend_id } : undefined;
}

/** A recipient named by user id, or by the sender's own entry for that friend (as the emergency lists name them). */
export async function recipientOf(q: SqlRunner, senderId: string, id: string): Promise<string> {
  const entry = await q.get<{ friend_id: string }>(
    'SELECT friend_id FROM friendships WHERE id = ? AND user_id = ?',
    [id, senderId],
  );
  return entry?.friend_id ?? id;
}

export async function areActiveFriends(q: SqlRunner, a: string, b: string): Promise<boolean> {
  const row = await q.get(`SELECT u.id ${ACTIVE} WHERE f.user_id = ? AND f.friend_id = ?`, [a, b]);
  return row !== undefined;
}

// The friend entries first, then their open emergency: only friends in emergency reach the back
// entry and the account row. (CROSS JOIN keeps that order in SQLite.) Written once: the busiest
// query is looked up in the statement cache by its text at every call.
const FRIENDS_IN_EMERGENCY =
  `SELECT f.id AS ref, ${PERSON_COLUMNS}, e.kind, e.lat, e.lon, e.accuracy ` +
  'FROM friendships f CROSS JOIN emergencies e CROSS JOIN friendships b CROSS JOIN users u ' +
  'WHERE f.user_id = ? AND e.user_id = f.friend_id AND e.closed_at IS NULL ' +
  'AND b.user_id = f.friend_id AND b.friend_id = f.user_id AND u.id = f.friend_id ' +
  'ORDER BY e.updated_at DESC, u.id';

// PostgreSQL plans joins by its statistics, whatever the order written, and in a burst of alerts
// they lag behind: with the open emergencies counted as a handful, it starts from all of them and
// looks each one's account up, a cost that grows with the city's emergencies, not the user's
// friends. The lateral lookup (at most one open emergency a user, by emergencies_one_open; the
// LIMIT keeps it from being flattened into a join) holds the friend entries first.
const FRIENDS_IN_EMERGENCY_PG =
  `SELECT f.id AS ref, ${PERSON_COLUMNS}, e.kind, e.lat, e.lon, e.accuracy ` +
  'FROM friendships f CROSS JOIN LATERAL (SELECT o.kind, o.lat, o.lon, o.accuracy, o.updated_at ' +
  'FROM emergencies o WHERE o.user_id = f.friend_id AND o.closed_at IS NULL LIMIT 1) e ' +
  'JOIN friendships b ON b.user_id = f.friend_id AND b.friend_id = f.user_id ' +
  'JOIN users u ON u.id = f.friend_id ' +
  'WHERE f.user_id = ? ORDER BY e.updated_at DESC, u.id';

/** The statement that lists a user's friends in emergency on this engine. */
export function friendsInEmergencySql(dialect: SqlDatabase['dialect']): string {
  return dialect === 'postgres' ? FRIENDS_IN_EMERGENCY_PG : FRIENDS_IN_EMERGENCY;
}

/** A row of friendsInEmergencySql, its columns in the order the statement names them. */
type EmergencyValues = [
  ref: string,
  id: string,
  names: string,
  familyNames: string,
  idCard: string,
  landline: string,
  mobile: string,
  kind: string,
  lat: number,
  lon: number,
  accuracy: number,
];

export async function friendsInEmergency(
  q: Pick<SqlDatabase, 'all' | 'dialect' | 'values'>,
  userId: string,
): Promise<FriendInEmergency[]> {
  // The busiest read: taken as values where the engine gives them so (no object of named
  // columns per row), else as the engine's rows, whose values come in the same order.
  const sql = friendsInEmergencySql(q.dialect);
  const rows = q.values
    ? await q.values<EmergencyValues>(sql, [userId])
    : (await q.all<Record<string, unknown>>(sql, [userId])).map(
        (row) => Object.values(row) as EmergencyValues,
      );
  return rows.map(
    ([ref, id, names, familyNames, idCard, landline, mobile, kind, lat, lon, accuracy]) => ({
      ref,
      person: { id, names, familyNames, idCard, landline, mobile },
      kind,
      position: { lat, lon, accuracy },
    }),
  );
}

/** The active friend with that mobile number (none or one), with the open emergency if any. */
export async function activeFriendByMobile(
  q: SqlRunner,
  userId: string,
  mobile: string,
): Promise<FriendStatus[]> {
  const rows = await q.all<
    PersonRow & {
      ref: string;
      kind: string | null;
      last_lat: number | null;
      last_lon: number | null;
      last_accuracy: number | null;
    }
  >(
    `SELECT f.id AS ref, ${PERSON_COLUMNS}, e.kind, u.last_lat, u.last_lon, u.last_accuracy ${ACTIVE} ` +
      'LEFT JOIN emergencies e ON e.user_id = u.id AND e.closed_at IS NULL ' +
      'WHERE f.user_id = ? AND u.mobile = ?',
    [userId, mobile],
  );
  return rows.map((row) => ({
    ref: row.ref,
    person: toPerson(row),
    kind: row.kind,
    position: toPosition(row.last_lat, row.last_lon, row.last_accuracy),
  }));
}
