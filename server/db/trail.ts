import type { SqlRunner } from './sql.js';
import type { Position } from './types.js';

// A friend's trail: the positions the friend reported since the open emergency was raised, seen
// only across an active friendship (both entries), named by the viewer's own entry for the friend.

/** One position of a trail, with when it was reported (ms since 1970). */
export interface TrailPoint extends Position {
  at: number;
}

/** The newest points a trail holds at most; an older part of a very long emergency is left out. */
export const TRAIL_LIMIT = 2000;

/**
 * The trail of the friend that the viewer's entry names, oldest first: empty when the entry is
 * not the viewer's, the friendship is not active both ways, or the friend has no open emergency.
 */
export async function friendTrail(
  q: SqlRunner,
  viewerId: string,
  entryId: string,
  limit = TRAIL_LIMIT,
): Promise<TrailPoint[]> {
  const rows = await q.all<{ lat: number; lon: number; accuracy: number; at: number | string }>(
    // The entry first, then the back entry and the open emergency; the positions by their index
    // (user, time), newest first for the limit. (CROSS JOIN keeps that order in SQLite.)
    'SELECT p.lat, p.lon, p.accuracy, p.at ' +
      'FROM friendships f CROSS JOIN friendships b CROSS JOIN emergencies e CROSS JOIN positions p ' +
      'WHERE f.id = ? AND f.user_id = ? AND b.user_id = f.friend_id AND b.friend_id = f.user_id ' +
      'AND e.user_id = f.friend_id AND e.closed_at IS NULL ' +
      'AND p.user_id = f.friend_id AND p.at >= e.opened_at ' +
      'ORDER BY p.at DESC LIMIT ?',
    [entryId, viewerId, limit],
  );
  return rows
    .map((r) => ({ lat: r.lat, lon: r.lon, accuracy: r.accuracy, at: Number(r.at) }))
    .reverse();
}

/** A phone that follows a user's positions: its player, and its owner's entry for that user. */
export interface PositionWatcher {
  playerId: string;
  entryId: string;
}

/** The players of the user's active friends, each with its owner's own entry for the user. */
export async function positionWatchers(q: SqlRunner, userId: string): Promise<PositionWatcher[]> {
  return q.all<PositionWatcher>(
    'SELECT pl.id AS "playerId", f.id AS "entryId" ' +
      'FROM friendships b CROSS JOIN friendships f CROSS JOIN players pl ' +
      'WHERE b.user_id = ? AND f.user_id = b.friend_id AND f.friend_id = b.user_id ' +
      'AND pl.user_id = f.user_id',
    [userId],
  );
}
