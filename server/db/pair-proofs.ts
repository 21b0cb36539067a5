import type { SqlRunner } from './sql.js';

// The rows of pair_proofs (server/auth/pair-proof.ts says what they are).

export async function pairProofOf(
  db: SqlRunner,
  playerId: string,
): Promise<{ userId: string; proof: string } | undefined> {
  const row = await db.get<{ user_id: string; proof: string }>(
    'SELECT user_id, proof FROM pair_proofs WHERE player_id = ?',
    [playerId],
  );
  return row ? { userId: row.user_id, proof: row.proof } : undefined;
}

/** Keeps a player's proof in place of the one it had. */
export async function keepPairProof(
  db: SqlRunner,
  p: { playerId: string; userId: string; proof: string; at: number },
): Promise<void> {
  await db.run(
    'INSERT INTO pair_proofs (player_id, user_id, proof, created_at) VALUES (?, ?, ?, ?) ' +
      'ON CONFLICT (player_id) DO UPDATE SET user_id = excluded.user_id, proof = excluded.proof, ' +
      'created_at = excluded.created_at',
    [p.playerId, p.userId, p.proof, p.at],
  );
}

/** Drops every proof made for the account. */
export async function forgetPairProofsOfUser(db: SqlRunner, userId: string): Promise<void> {
  await db.run('DELETE FROM pair_proofs WHERE user_id = ?', [userId]);
}

/** Drops the player's proof unless it was made for this account. */
export async function forgetPairProofUnlessOf(
  db: SqlRunner,
  playerId: string,
  userId: string,
): Promise<void> {
  await db.run('DELETE FROM pair_proofs WHERE player_id = ? AND user_id <> ?', [playerId, userId]);
}
