import { DEVICE_PROOF_HEADER, readDeviceProof } from '../../shared/device-proof.js';
import { pairProof, type PairFields, type StoredPairProof } from './pair-proof.js';
import { hashToken, tokenMatches } from './tokens.js';

/** How the proof of a phone is checked: a push player's token hash and the user it belongs to. */
export interface PlayerLookup {
  player(playerId: string): Promise<StoredPlayerRead | null>;
}

/** A push player as read for a phone's proof. */
export interface StoredPlayerRead {
  tokenHash: string;
  userId: string | null;
  /** The pair proof kept for the player, read with it (absent: not read). */
  pairProof?: StoredPairProof | null;
}

interface ReadPlayer {
  held: boolean;
  userId: string | null;
  pairProof: StoredPairProof | null | undefined;
}

/** Compared against when there is no such player, so a wrong id costs what a wrong token does. */
const ABSENT_HASH = hashToken('no such player');

/**
 * The phone a request proves it comes from: the push player whose token it carries in the
 * `Socorrix-Player` header (docs/push.md). The player is read once, at the first question.
 */
export class ProvenPhone {
  private read: Promise<ReadPlayer> | null = null;

  private constructor(
    readonly playerId: string,
    private readonly token: string,
    private readonly lookup: PlayerLookup,
  ) {}

  /** The phone of a request's headers, or null when they carry no proof. */
  static of(
    headers: Record<string, string | string[] | undefined>,
    lookup: PlayerLookup,
  ): ProvenPhone | null {
    const proof = readDeviceProof(headers[DEVICE_PROOF_HEADER.toLowerCase()]);
    return proof ? new ProvenPhone(proof.playerId, proof.token, lookup) : null;
  }

  /**
   * The player as read elsewhere (with the account, in one read): taken unless this phone has read
   * its own already, so that every question of the request sees one snapshot.
   */
  known(player: StoredPlayerRead | null): void {
    this.read ??= Promise.resolve(this.readOf(player));
  }

  /** Whether the token is the player's own. */
  async holdsToken(): Promise<boolean> {
    return (await this.player()).held;
  }

  /** Whether the token is the player's own and the player belongs to this user. */
  async belongsTo(userId: string): Promise<boolean> {
    const player = await this.player();
    return player.held && player.userId === userId;
  }

  /** Whether the token is the player's own and the player belongs to this user or to nobody yet. */
  async attachableTo(userId: string): Promise<boolean> {
    const player = await this.player();
    return player.held && (player.userId === null || player.userId === userId);
  }

  /**
   * The pair proof kept for the player, as read with it (undefined when the lookup does not read
   * it; null when there is none). Only a phone that holds the player's token has one.
   */
  async storedPairProof(): Promise<StoredPairProof | null | undefined> {
    const player = await this.player();
    return player.held ? player.pairProof : null;
  }

  /** This phone's proof of a pair, keyed with its token. */
  pairProof(fields: Omit<PairFields, 'playerId'>): string {
    return pairProof(this.token, { ...fields, playerId: this.playerId });
  }

  private player(): Promise<ReadPlayer> {
    this.read ??= this.lookup
      .player(this.playerId)
      .catch(() => null)
      .then((player) => this.readOf(player));
    return this.read;
  }

  private readOf(player: StoredPlayerRead | null): ReadPlayer {
    return {
      held: tokenMatches(this.token, player?.tokenHash ?? ABSENT_HASH) && player !== null,
      userId: player?.userId ?? null,
      pairProof: player ? player.pairProof : null,
    };
  }
}

/**
 * Wrong passwords from proven phones, per player. A phone is answered at once only while it has
 * fewer than `limit` of them in a row: a token taken from a phone buys a few fast guesses, no more,
 * and its further tries wait in the account's slowdown like anyone's.
 */
export class PhoneFailures {
  private readonly failures = new Map<string, number>();

  constructor(
    private readonly limit: number,
    private readonly maxEntries = 10_000,
  ) {}

  trusted(playerId: string): boolean {
    return (this.failures.get(playerId) ?? 0) < this.limit;
  }

  record(playerId: string, right: boolean): void {
    const count = this.failures.get(playerId) ?? 0;
    this.failures.delete(playerId);
    if (right) return;
    if (this.failures.size >= this.maxEntries) {
      const oldest = this.failures.keys().next().value;
      if (oldest !== undefined) this.failures.delete(oldest);
    }
    this.failures.set(playerId, count + 1);
  }
}
