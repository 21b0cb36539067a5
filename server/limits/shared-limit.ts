import type { SqlDatabase, SqlRunner } from '../db/sql.js';
import { RateLimiter } from './memory-limit.js';

/** At most a number of uses per key within any window of time, however many instances serve. */
export interface Limit {
  /** Counts one use; false when the key is over its limit (the use is not counted). */
  take(key: string, tx?: SqlRunner): Promise<boolean>;
}

/**
 * In the database (table limit_hits) on PostgreSQL, where several instances share it; in memory
 * on SQLite, which is one process. Given a transaction, the use counts only if it commits.
 */
export function sharedLimit(
  db: SqlDatabase,
  scope: string,
  limit: number,
  windowMs: number,
  now: () => number,
): Limit {
  if (db.dialect !== 'postgres') {
    const memory = new RateLimiter(limit, windowMs, now);
    return { take: async (key) => memory.take(key) };
  }
  let sweptAt = -Infinity;
  const take = async (tx: SqlRunner, key: string) => {
    const at = now();
    // The uses of keys that do not come again (addresses, pairs of users) go once a window, in
    // a statement of their own: the caller's transaction holds no lock on them.
    if (at - sweptAt >= windowMs) {
      sweptAt = at;
      await db
        .run('DELETE FROM limit_hits WHERE scope = ? AND at <= ?', [scope, at - windowMs])
        .catch(() => undefined);
    }
    // One key's uses are counted one instance at a time.
    await tx.get('SELECT pg_advisory_xact_lock(hashtextextended(?, 0))', [`${scope} ${key}`]);
    await tx.run('DELETE FROM limit_hits WHERE scope = ? AND hit_key = ? AND at <= ?', [
      scope,
      key,
      at - windowMs,
    ]);
    const used = await tx.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM limit_hits WHERE scope = ? AND hit_key = ?',
      [scope, key],
    );
    if (Number(used?.n ?? 0) >= limit) return false;
    await tx.run('INSERT INTO limit_hits (scope, hit_key, at) VALUES (?, ?, ?)', [scope, key, at]);
    return true;
  };
  return {
    take: (key, tx) => (tx ? take(tx, key) : db.transaction((own) => take(own, key))),
  };
}
