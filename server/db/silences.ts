import { PERSON_COLUMNS, toPerson, type PersonRow } from './rows.js';
import type { SqlRunner } from './sql.js';
import type { PersonData, Position } from './types.js';

// emergency_silences: an open emergency whose phone stopped reporting, told to the friends once;
// and what the sender's own phone may read of its emergency (who has the alert, the silence).

/** An open emergency that has had no report since `lastReportAt`. */
export interface SilentEmergency {
  emergencyId: string;
  userId: string;
  lastReportAt: number;
}

/** The sender's open emergency as its own phone sees it. */
export interface OwnEmergency {
  /** The friends were told that the phone stopped reporting, and it has not reported since. */
  silent: boolean;
  /** The friends whose phones showed the alert, newest first. */
  receipts: Array<{ friend: PersonData; at: number }>;
}

/**
 * The open emergencies without a report since before `before` whose silence has not been told
 * yet, oldest silence first (at most `limit`).
 */
export async function silentEmergencies(
  q: SqlRunner,
  before: number,
  limit: number,
): Promise<SilentEmergency[]> {
  const rows = await q.all<{ id: string; user_id: string; updated_at: number }>(
    'SELECT e.id, e.user_id, e.updated_at FROM emergencies e ' +
      'WHERE e.closed_at IS NULL AND e.updated_at < ? AND NOT EXISTS ' +
      '(SELECT 1 FROM emergency_silences s WHERE s.emergency_id = e.id AND s.back_at IS NULL) ' +
      `ORDER BY e.updated_at LIMIT ${Math.trunc(limit)}`,
    [before],
  );
  return rows.map((row) => ({
    emergencyId: row.id,
    userId: row.user_id,
    lastReportAt: Number(row.updated_at),
  }));
}

/**
 * Claims the silence of the user's open emergency, in the caller's transaction (which holds the
 * user's row): only while the emergency is still open, still without a report since before
 * `before`, and its silence not claimed yet. The claim is the row itself, unique while the
 * silence lasts, so of two instances that try at once one inserts it and the other finds it.
 * Answers the emergency and its last position when this caller claimed it.
 */
export async function claimSilence(
  tx: SqlRunner,
  o: { userId: string; before: number; at: number; friends: number },
): Promise<{ emergencyId: string; lastReportAt: number; position: Position } | null> {
  const open = await tx.get<{
    id: string;
    updated_at: number;
    lat: number;
    lon: number;
    accuracy: number;
  }>(
    'SELECT id, updated_at, lat, lon, accuracy FROM emergencies WHERE user_id = ? AND closed_at IS NULL',
    [o.userId],
  );
  if (!open || Number(open.updated_at) >= o.before) return null;
  const added = await tx.run(
    'INSERT INTO emergency_silences (emergency_id, last_report_at, noticed_at, friends) ' +
      'VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
    [open.id, Number(open.updated_at), o.at, o.friends],
  );
  if (added === 0) return null;
  return {
    emergencyId: open.id,
    lastReportAt: Number(open.updated_at),
    position: { lat: Number(open.lat), lon: Number(open.lon), accuracy: Number(open.accuracy) },
  };
}

/**
 * Ends the emergency's silence, if one was told and lasts: a report came. Answers whether this
 * call ended it (the friends are then told it reports again, once).
 */
export async function endSilence(
  tx: SqlRunner,
  o: { emergencyId: string; at: number },
): Promise<boolean> {
  const ended = await tx.run(
    'UPDATE emergency_silences SET back_at = ? WHERE emergency_id = ? AND back_at IS NULL',
    [o.at, o.emergencyId],
  );
  return ended > 0;
}

/** The user's open emergency: who has the alert, and whether the friends know of a silence. */
export async function ownEmergency(q: SqlRunner, userId: string): Promise<OwnEmergency | null> {
  const open = await q.get<{ id: string; silent: number }>(
    'SELECT e.id, (SELECT COUNT(*) FROM emergency_silences s WHERE s.emergency_id = e.id ' +
      'AND s.back_at IS NULL AND s.friends > 0) AS silent ' +
      'FROM emergencies e WHERE e.user_id = ? AND e.closed_at IS NULL',
    [userId],
  );
  if (!open) return null;
  // Only friends the sender still counts as such are named.
  const rows = await q.all<PersonRow & { at: number }>(
    `SELECT ${PERSON_COLUMNS}, r.at FROM alert_receipts r JOIN users u ON u.id = r.friend_id ` +
      'WHERE r.emergency_id = ? AND EXISTS ' +
      '(SELECT 1 FROM friendships f WHERE f.user_id = ? AND f.friend_id = r.friend_id) ' +
      'ORDER BY r.at DESC, u.id',
    [open.id, userId],
  );
  return {
    silent: Number(open.silent) > 0,
    receipts: rows.map((row) => ({ friend: toPerson(row), at: Number(row.at) })),
  };
}
