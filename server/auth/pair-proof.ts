import { createHmac, timingSafeEqual } from 'node:crypto';

// A phone that has proven its account keeps a proof of its pair in the database, so that its
// first request after a restart (or on another instance) is answered without a password hash.
// The proof is an HMAC keyed with the phone's own token, which the server never stores (it keeps
// a hash of it): someone who reads the database cannot test a password against it, and a token
// without the password matches nothing.

/** What a pair proof binds together. */
export interface PairFields {
  readonly userId: string;
  readonly playerId: string;
  /** The account's stored hash: a new password makes every older proof useless. */
  readonly passwordHash: string;
  readonly password: string;
}

/** A phone's proof as the database keeps it: one per player, for the account it belongs to. */
export interface StoredPairProof {
  readonly userId: string;
  readonly proof: string;
}

/** Where pair proofs are kept. */
export interface PairProofStore {
  pairProof(playerId: string): Promise<StoredPairProof | undefined>;
  keepPairProof(p: { playerId: string; userId: string; proof: string; at: number }): Promise<void>;
}

/** The proof of a pair, keyed with the phone's token. */
export function pairProof(token: string, fields: PairFields): string {
  return createHmac('sha256', token)
    .update('socorrix pair proof 1\0')
    .update(`${fields.userId}\0${fields.playerId}\0${fields.passwordHash}\0`)
    .update(fields.password.normalize('NFC'))
    .digest('base64url');
}

/** Compares a computed proof with a stored one in constant time. */
export function pairProofMatches(computed: string, stored: string): boolean {
  const a = Buffer.from(computed, 'base64url');
  const b = Buffer.from(stored, 'base64url');
  return a.length === b.length && timingSafeEqual(a, b);
}
