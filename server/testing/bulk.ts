// Many rows for the tests of cost: written by one statement (the engines' own recursion, portable
// between SQLite and PostgreSQL), not a loop of inserts.
import type { SqlRunner } from '../db/sql.js';

/** Accounts u{first} … u{first + n - 1}; answers their ids. */
export async function bulkAccounts(tx: SqlRunner, n: number, first = 1): Promise<string[]> {
  await tx.run(
    'WITH RECURSIVE s(i) AS (SELECT CAST(? AS INTEGER) UNION ALL SELECT i + 1 FROM s WHERE i < ?) ' +
      'INSERT INTO users (id, user_name, user_key, password_hash, names, family_names, id_card, landline, mobile, created_at) ' +
      "SELECT 'u' || i, 'usuario' || i, 'usuario' || i, 'scrypt$test', 'Nombre', 'Apellido', '1700', '', '099' || i, 1 FROM s",
    [first, first + n - 1],
  );
  return Array.from({ length: n }, (_, i) => `u${first + i}`);
}

/** Phones (players) of the given accounts (null: attached to none), and a Web Push subscription for each of `subscribed`. */
export async function addPhones(
  tx: SqlRunner,
  phones: ReadonlyArray<readonly [player: string, user: string | null]>,
  subscribed: readonly string[] = [],
): Promise<void> {
  for (const [player, user] of phones)
    await tx.run('INSERT INTO players (id, token_hash, user_id, created_at) VALUES (?, ?, ?, 1)', [
      player,
      'x',
      user,
    ]);
  for (const player of subscribed)
    await tx.run(
      'INSERT INTO push_subscriptions (endpoint, player_id, p256dh, auth, created_at) VALUES (?, ?, ?, ?, 1)',
      [`https://push.example/${player}`, player, 'k', 'a'],
    );
}
