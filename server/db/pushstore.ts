/*
 * Reads and writes the push service's tables through whichever SqlRunner the caller passes, so
 * several calls can share one transaction. Rows arrive with snake_case columns and leave as
 * camelCase records, with times forced to numbers. Replacing a tag or a subscription is a delete
 * followed by an insert, and storing the VAPID keys is a read followed by an insert; such a pair
 * is atomic only when the runner belongs to a transaction.
 */
import type { SqlRunner } from './sql.js';
import type { Player, PushSubscriptionRow, VapidKeys } from './types.js';

// Storage of the push service: players, their tags, Web Push subscriptions and the VAPID keys.

interface PlayerRow {
  id: string;
  token_hash: string;
  user_id: string | null;
  created_at: number;
  last_seen_at: number | null;
}

/**
 * A player never seen keeps null: Number(null) is 0, which would read as last seen at the epoch.
 */
const toPlayer = (row: PlayerRow): Player => ({
  id: row.id,
  tokenHash: row.token_hash,
  userId: row.user_id,
  createdAt: Number(row.created_at),
  lastSeenAt: row.last_seen_at === null ? null : Number(row.last_seen_at),
});

/**
 * The user and the last-seen time are not given, so they start at their columns' defaults.
 */
export async function createPlayer(tx: SqlRunner, id: string, tokenHash: string, at: number): Promise<void> {
  await tx.run('INSERT INTO players (id, token_hash, created_at) VALUES (?, ?, ?)', [id, tokenHash, at]);
}

export async function playerById(q: SqlRunner, id: string): Promise<Player | undefined> {
  const row = await q.get<PlayerRow>('SELECT id, token_hash, user_id, created_at, last_seen_at FROM players WHERE id = ?', [id]);
  // An unknown id passes through as undefined without reaching toPlayer.
  return row && toPlayer(row);
}

/**
 * An unknown id matches no row and goes unreported.
 */
export async function touchPlayer(tx: SqlRunner, id: string, at: number): Promise<void> {
  await tx.run('UPDATE players SET last_seen_at = ? WHERE id = ?', [at, id]);
}

/** Links an existing player to a user; false for an unknown player id. */
export async function attachPlayer(tx: SqlRunner, userId: string, playerId: string): Promise<boolean> {
  // Overwrites whatever user the player had. The count is of rows matched, so attaching a player
  // to the user it already has still answers true.
  return (await tx.run('UPDATE players SET user_id = ? WHERE id = ?', [userId, playerId])) > 0;
}

/**
 * The players themselves stay, as do their tags and subscriptions; the result is how many were
 * unlinked, 0 when the user had none.
 */
export async function detachPlayers(tx: SqlRunner, userId: string): Promise<number> {
  return tx.run('UPDATE players SET user_id = NULL WHERE user_id = ?', [userId]);
}

export async function playersOfUser(q: SqlRunner, userId: string): Promise<Player[]> {
  // The id settles the order of players created in the same millisecond.
  const rows = await q.all<PlayerRow>(
    'SELECT id, token_hash, user_id, created_at, last_seen_at FROM players WHERE user_id = ? ORDER BY created_at, id',
    [userId],
  );
  return rows.map(toPlayer);
}

export async function setTag(tx: SqlRunner, playerId: string, key: string, value: string): Promise<void> {
  // Clearing the key first lets one insert serve both a new tag and a changed one; for a new key
  // the delete matches nothing.
  await tx.run('DELETE FROM player_tags WHERE player_id = ? AND tag_key = ?', [playerId, key]);
  await tx.run('INSERT INTO player_tags (player_id, tag_key, tag_value) VALUES (?, ?, ?)', [playerId, key, value]);
}

export async function tagsOf(q: SqlRunner, playerId: string): Promise<Record<string, string>> {
  const rows = await q.all<{ tag_key: string; tag_value: string }>(
    'SELECT tag_key, tag_value FROM player_tags WHERE player_id = ? ORDER BY tag_key',
    [playerId],
  );
  // A player without tags and an unknown player both give an empty object.
  return Object.fromEntries(rows.map((row) => [row.tag_key, row.tag_value]));
}

/** Adds or replaces the subscription of an endpoint. */
export async function saveSubscription(tx: SqlRunner, s: PushSubscriptionRow): Promise<void> {
  // Deletes by endpoint, not by player: an endpoint held by another player moves to this one,
  // while this player's other endpoints stay.
  await tx.run('DELETE FROM push_subscriptions WHERE endpoint = ?', [s.endpoint]);
  await tx.run('INSERT INTO push_subscriptions (endpoint, player_id, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?)', [
    s.endpoint,
    s.playerId,
    s.p256dh,
    s.auth,
    s.createdAt,
  ]);
}

export async function subscriptionsOfPlayers(q: SqlRunner, playerIds: readonly string[]): Promise<PushSubscriptionRow[]> {
  // With no ids the list would become IN (), which PostgreSQL rejects as a syntax error.
  if (playerIds.length === 0) return [];
  // Three ids give "?, ?, ?", so the ids are bound and never enter the text. The text differs with
  // the number of ids, and on PostgreSQL each length counts as a statement of its own.
  const marks = playerIds.map(() => '?').join(', ');
  const rows = await q.all<{ endpoint: string; player_id: string; p256dh: string; auth: string; created_at: number }>(
    `SELECT endpoint, player_id, p256dh, auth, created_at FROM push_subscriptions WHERE player_id IN (${marks}) ORDER BY created_at, endpoint`,
    playerIds,
  );
  return rows.map((row) => ({
    endpoint: row.endpoint,
    playerId: row.player_id,
    p256dh: row.p256dh,
    auth: row.auth,
    createdAt: Number(row.created_at),
  }));
}

/**
 * Deleting an endpoint that is not stored does nothing and raises no error.
 */
export async function deleteSubscription(tx: SqlRunner, endpoint: string): Promise<void> {
  await tx.run('DELETE FROM push_subscriptions WHERE endpoint = ?', [endpoint]);
}

export async function vapidKeys(q: SqlRunner): Promise<VapidKeys | undefined> {
  // The table is used as a single row, with id 1 written by saveVapidKeysOnce; undefined means no
  // keys are stored yet.
  const row = await q.get<{ public_key: string; private_key: string; subject: string; created_at: number }>(
    'SELECT public_key, private_key, subject, created_at FROM vapid_keys WHERE id = 1',
  );
  return row && { publicKey: row.public_key, privateKey: row.private_key, subject: row.subject, createdAt: Number(row.created_at) };
}

/** Stores the VAPID keys unless some are stored already; resolves with the keys in force. */
export async function saveVapidKeysOnce(tx: SqlRunner, keys: VapidKeys): Promise<VapidKeys> {
  // When keys exist, the ones passed in are dropped, so a caller must go on with the returned pair
  // and not its own.
  const existing = await vapidKeys(tx);
  if (existing) return existing;
  await tx.run('INSERT INTO vapid_keys (id, public_key, private_key, subject, created_at) VALUES (1, ?, ?, ?, ?)', [
    keys.publicKey,
    keys.privateKey,
    keys.subject,
    keys.createdAt,
  ]);
  return keys;
}
