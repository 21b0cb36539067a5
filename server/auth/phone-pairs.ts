import type { User } from '../db/types.js';
import type { StoredPlayerRead } from './phone.js';
import {
  pairProofMatches,
  type PairFields,
  type PairProofStore,
  type StoredPairProof,
} from './pair-proof.js';

/** A phone as the credential check sees it: a push player whose token the request carries. */
export interface CheckedPhone {
  readonly playerId: string;
  /** Whether the token is the player's own and the player belongs to this user. */
  belongsTo(userId: string): Promise<boolean>;
  /** Whether the token is the player's own and the player belongs to this user or to nobody. */
  attachableTo?(userId: string): Promise<boolean>;
  /** The phone's proof of a pair, keyed with its token. */
  pairProof?(fields: Omit<PairFields, 'playerId'>): string;
  /** Takes the player as read with the account (one read for both), unless it has read it already. */
  known?(player: StoredPlayerRead | null): void;
  /** The proof kept for its player when it was read with the player (undefined: not read, ask the store). */
  storedPairProof?(): Promise<StoredPairProof | null | undefined>;
}

/** Pairs whose proof this process knows is stored, at most this many (the oldest go first). */
const MAX_KNOWN = 10_000;

/**
 * The pair proofs of proven phones (server/auth/pair-proof.ts): a proof stored when a phone's
 * pair is verified by its hash, and a request whose proof matches the stored one, for the
 * account the phone belongs to, answered without the hash. What fails or is missing here only
 * means the hash runs, as it would without proofs.
 */
export class PhonePairs {
  /** Player and pair key of the proofs this process stored or matched, with their account. */
  private readonly known = new Map<string, string>();

  constructor(
    private readonly store: PairProofStore,
    private readonly now: () => number,
  ) {}

  /** Whether the phone's stored proof is that of this password for the account (the phone belongs to it). */
  async matches(
    user: User,
    password: string,
    phone: CheckedPhone,
    pairKey: string,
  ): Promise<boolean> {
    if (!phone.pairProof) return false;
    // Read with the player where the phone's proof was checked; else one read of its own.
    const read = await phone.storedPairProof?.().catch(() => null);
    const stored =
      read === undefined ? await this.store.pairProof(phone.playerId).catch(() => undefined) : read;
    if (!stored || stored.userId !== user.id) return false;
    const proof = phone.pairProof({ userId: user.id, passwordHash: user.passwordHash, password });
    if (!pairProofMatches(proof, stored.proof)) return false;
    this.note(phone.playerId, pairKey, user.id);
    return true;
  }

  /** Stores the proof of a pair just verified, when the phone may be the account's. */
  async keep(user: User, password: string, phone: CheckedPhone, pairKey: string): Promise<void> {
    if (!phone.pairProof || !phone.attachableTo) return;
    try {
      if (!(await phone.attachableTo(user.id))) return;
      const proof = phone.pairProof({ userId: user.id, passwordHash: user.passwordHash, password });
      await this.store.keepPairProof({
        playerId: phone.playerId,
        userId: user.id,
        proof,
        at: this.now(),
      });
      this.note(phone.playerId, pairKey, user.id);
    } catch {
      // Not stored: the phone's next cold request pays its hash and stores it then.
    }
  }

  /**
   * A remembered pair used by a phone: its proof is stored once, in the background, when this
   * process has not stored or matched it yet (the pair was verified before the phone had its player).
   */
  remembered(user: User, password: string, phone: CheckedPhone, pairKey: string): void {
    if (this.known.has(`${phone.playerId}\0${pairKey}`)) return;
    this.note(phone.playerId, pairKey, user.id);
    void this.keep(user, password, phone, pairKey);
  }

  /** The account's phones were detached (their proofs deleted): their next use stores them again. */
  forgetAccount(userId: string): void {
    for (const [key, owner] of this.known) if (owner === userId) this.known.delete(key);
  }

  private note(playerId: string, pairKey: string, userId: string): void {
    const key = `${playerId}\0${pairKey}`;
    this.known.delete(key);
    if (this.known.size >= MAX_KNOWN) {
      const oldest = this.known.keys().next().value;
      if (oldest !== undefined) this.known.delete(oldest);
    }
    this.known.set(key, userId);
  }
}
