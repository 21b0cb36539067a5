import { proofHeaders, type HeldPlayer } from '../../../shared/device-proof.js';

/**
 * The proof of this phone that the app's SOAP calls carry (docs/push.md, "The phone's proof"):
 * its push player's id and token in the `Socorrix-Player` header. The player is read from the push
 * layer's sealed store once, and the push layer tells of a new one (or none).
 */
export class PhoneProof {
  private player: Promise<HeldPlayer | null> | null = null;

  constructor(
    private readonly load: () => Promise<HeldPlayer | null>,
    private readonly base: () => string,
  ) {}

  /** The headers of the proof for a request to this address (none for another server). */
  async headersFor(url: string): Promise<Record<string, string>> {
    this.player ??= this.load().catch(() => null);
    return proofHeaders(await this.player, url, this.base());
  }

  /** The push layer's player, now that the server confirmed it (null: it has none). */
  set(player: HeldPlayer | null): void {
    this.player = Promise.resolve(player);
  }
}
