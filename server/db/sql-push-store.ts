/*
 * Stores push players, their tags, their browser subscriptions and the server's VAPID key pair. A
 * player exists on its own and may be attached to a user; when that link changes, the pair proofs
 * tied to it are cleared as well. Tags and subscriptions are written inside transactions because
 * each write depends on rows read just before it. Sending to a user takes two steps: look up the
 * user's players, then fetch the subscriptions of those ids.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { forgetPairProofsOfUser, forgetPairProofUnlessOf } from './pair-proofs.js';
import type { SqlDatabase } from './sql.js';
import type {
  NewPlayer,
  PlayerRecord,
  PlayerSubscription,
  PushStore,
  SubscriptionRecord,
  TagOutcome,
  VapidKeyPair,
} from './push-store.js';

// The push tables of server/db/migrations (players, player_tags, push_subscriptions, vapid_keys)
// over the server's SQL layer, so the same statements serve SQLite and PostgreSQL.

/** A row of push_subscriptions as the queries read it. */
export interface SubscriptionRow {
  player_id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** A subscription row as the push code takes it. */
export const subscriptionFromRow = (row: SubscriptionRow): PlayerSubscription => ({
  playerId: row.player_id,
  endpoint: row.endpoint,
  p256dh: row.p256dh,
  auth: row.auth,
});

export class SqlPushStore implements PushStore {
  constructor(private readonly db: SqlDatabase) {}

  async createPlayer(player: NewPlayer): Promise<void> {
    await this.db.run(
      'INSERT INTO players (id, token_hash, user_id, created_at) VALUES (?, ?, NULL, ?)',
      [player.id, player.tokenHash, player.createdAt],
    );
  }

  async findPlayer(id: string): Promise<PlayerRecord | null> {
    const row = await this.db.get<{ id: string; token_hash: string; user_id: string | null }>(
      'SELECT id, token_hash, user_id FROM players WHERE id = ?',
      [id],
    );
    return row ? { id: row.id, tokenHash: row.token_hash, userId: row.user_id } : null;
  }

  async touchPlayer(id: string, at: number): Promise<void> {
    await this.db.run('UPDATE players SET last_seen_at = ? WHERE id = ?', [at, id]);
  }

  /**
   * A player that was never touched is judged by its creation time, so a new one is not removed
   * merely for lacking a last_seen_at. Answers the number of players deleted; one seen exactly at
   * the cutoff stays.
   */
  deleteIdlePlayers(seenBefore: number): Promise<number> {
    // Tags, subscriptions and acknowledgements go with their player (ON DELETE CASCADE).
    return this.db.run('DELETE FROM players WHERE COALESCE(last_seen_at, created_at) < ?', [
      seenBefore,
    ]);
  }

  /**
   * Sets the user without looking at the current one; null detaches the player. Answers false when
   * no such player exists.
   */
  async setPlayerUser(playerId: string, userId: string | null): Promise<boolean> {
    const changed = await this.db.run('UPDATE players SET user_id = ? WHERE id = ?', [
      userId,
      playerId,
    ]);
    await forgetPairProofUnlessOf(this.db, playerId, userId ?? '');
    return changed > 0;
  }

  /**
   * Unlike setPlayerUser, this respects an existing owner: without proof, a player is attached
   * only if it has no user or already has this one. False means the player is unknown or belongs
   * to someone else.
   */
  async attachPlayer(playerId: string, userId: string, proven: boolean): Promise<boolean> {
    const held = proven ? '' : ' AND (user_id IS NULL OR user_id = ?)';
    const changed = await this.db.run(`UPDATE players SET user_id = ? WHERE id = ?${held}`, [
      userId,
      playerId,
      ...(proven ? [] : [userId]),
    ]);
    // A player that moved keeps no proof of its former account's pair.
    if (changed > 0) await forgetPairProofUnlessOf(this.db, playerId, userId);
    return changed > 0;
  }

  /**
   * The players stay, along with their tags and subscriptions; only the link to the user and the
   * user's proofs go.
   */
  async detachUser(userId: string): Promise<void> {
    await this.db.run('UPDATE players SET user_id = NULL WHERE user_id = ?', [userId]);
    await forgetPairProofsOfUser(this.db, userId);
  }

  async playersOfUser(userId: string): Promise<string[]> {
    const rows = await this.db.all<{ id: string }>(
      'SELECT id FROM players WHERE user_id = ? ORDER BY id',
      [userId],
    );
    return rows.map((row) => row.id);
  }

  setTag(playerId: string, key: string, value: string, maxTags: number): Promise<TagOutcome> {
    return this.db.transaction(async (tx) => {
      const existing = await tx.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM player_tags WHERE player_id = ? AND tag_key = ?',
        [playerId, key],
      );
      // Only a new key is measured against the limit, so a player that is already full can still
      // change its values. Number() covers drivers that return COUNT as a string.
      if (Number(existing?.n ?? 0) === 0) {
        const all = await tx.get<{ n: number }>(
          'SELECT COUNT(*) AS n FROM player_tags WHERE player_id = ?',
          [playerId],
        );
        if (Number(all?.n ?? 0) >= maxTags) return 'full';
      }
      await tx.run(
        'INSERT INTO player_tags (player_id, tag_key, tag_value) VALUES (?, ?, ?) ' +
          'ON CONFLICT (player_id, tag_key) DO UPDATE SET tag_value = excluded.tag_value',
        [playerId, key, value],
      );
      return 'stored';
    });
  }

  async tagsOf(playerId: string): Promise<Map<string, string>> {
    const rows = await this.db.all<{ tag_key: string; tag_value: string }>(
      'SELECT tag_key, tag_value FROM player_tags WHERE player_id = ? ORDER BY tag_key',
      [playerId],
    );
    return new Map(rows.map((row) => [row.tag_key, row.tag_value]));
  }

  /**
   * Keeps at most one subscription per player and one player per endpoint. An endpoint held by
   * another player moves only if the caller presents the same keys; otherwise the answer is
   * 'taken' and nothing is written.
   */
  putSubscription(
    playerId: string,
    subscription: SubscriptionRecord,
    now: number,
  ): Promise<'stored' | 'taken'> {
    return this.db.transaction(async (tx) => {
      // On PostgreSQL the lock keeps the endpoint's row from changing between this check and the
      // writes below. SQLite has no FOR UPDATE syntax, so the clause is left out there.
      const lock = this.db.dialect === 'postgres' ? ' FOR UPDATE' : '';
      const held = await tx.get<{ player_id: string; p256dh: string; auth: string }>(
        `SELECT player_id, p256dh, auth FROM push_subscriptions WHERE endpoint = ?${lock}`,
        [subscription.endpoint],
      );
      const sameKeys =
        held !== undefined &&
        held.p256dh === subscription.p256dh &&
        secretsMatch(held.auth, subscription.auth);
      // The player that already holds the endpoint may replace its keys freely; only a different
      // player has to match them.
      if (held && held.player_id !== playerId && !sameKeys) return 'taken';
      await tx.run('DELETE FROM push_subscriptions WHERE player_id = ? AND endpoint <> ?', [
        playerId,
        subscription.endpoint,
      ]);
      // The conflict branch both refreshes a player's own row and hands the endpoint to its new
      // player.
      await tx.run(
        'INSERT INTO push_subscriptions (endpoint, player_id, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?) ' +
          'ON CONFLICT (endpoint) DO UPDATE SET player_id = excluded.player_id, p256dh = excluded.p256dh, ' +
          'auth = excluded.auth, created_at = excluded.created_at',
        [subscription.endpoint, playerId, subscription.p256dh, subscription.auth, now],
      );
      return 'stored';
    });
  }

  async deleteSubscription(playerId: string): Promise<void> {
    await this.db.run('DELETE FROM push_subscriptions WHERE player_id = ?', [playerId]);
  }

  /**
   * Naming the endpoint protects a newer subscription: if the player has replaced it in the
   * meantime, nothing matches and nothing is deleted.
   */
  async deleteSubscriptionIf(playerId: string, endpoint: string): Promise<void> {
    await this.db.run('DELETE FROM push_subscriptions WHERE player_id = ? AND endpoint = ?', [
      playerId,
      endpoint,
    ]);
  }

  async subscriptionsOf(playerIds: readonly string[]): Promise<PlayerSubscription[]> {
    // An empty list would produce IN (), which PostgreSQL rejects as a syntax error.
    if (playerIds.length === 0) return [];
    const marks = playerIds.map(() => '?').join(', ');
    const rows = await this.db.all<SubscriptionRow>(
      `SELECT player_id, endpoint, p256dh, auth FROM push_subscriptions WHERE player_id IN (${marks}) ORDER BY player_id`,
      playerIds,
    );
    return rows.map(subscriptionFromRow);
  }

  /**
   * The pair lives in the single row with id 1. Once that row exists, create is not called and the
   * given subject and time are ignored.
   */
  async vapidKeys(create: () => VapidKeyPair, subject: string, now: number): Promise<VapidKeyPair> {
    const read = () =>
      this.db.get<{ public_key: string; private_key: string }>(
        'SELECT public_key, private_key FROM vapid_keys WHERE id = 1',
      );
    let row = await read();
    if (!row) {
      const fresh = create();
      await this.db.run(
        'INSERT INTO vapid_keys (id, public_key, private_key, subject, created_at) VALUES (1, ?, ?, ?, ?) ' +
          'ON CONFLICT (id) DO NOTHING',
        [fresh.publicKey, fresh.privateKey, subject, now],
      );
      // Another instance may have inserted its pair first, in which case the insert did nothing.
      // Reading again makes both answer the stored pair instead of the one each generated.
      row = await read();
      if (!row) throw new Error('the VAPID keys could not be stored');
    }
    return { publicKey: row.public_key, privateKey: row.private_key };
  }
}

/** Compares two subscription secrets in constant time. */
function secretsMatch(a: string, b: string): boolean {
  // timingSafeEqual throws on inputs of different length; hashing first gives two 32-byte digests
  // whatever the secrets' lengths.
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(a), digest(b));
}
