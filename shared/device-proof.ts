// The proof that a request comes from a phone that holds a push player's token (docs/push.md,
// "The phone's proof"). The page adds it to its SOAP calls and the worker to the report
// addresses it forwards; the server reads it from there.

/** The header: `<player id> <token>`. */
export const DEVICE_PROOF_HEADER = 'Socorrix-Player';

/** A player id or token as the push service hands them out (base64url). */
const PART = /^[A-Za-z0-9_-]{1,200}$/;

export interface DeviceProof {
  readonly playerId: string;
  readonly token: string;
}

/** The header's value for a player. */
export function deviceProofValue(proof: DeviceProof): string {
  return `${proof.playerId} ${proof.token}`;
}

/** The proof a header value carries, or null when it carries none (missing or malformed). */
export function readDeviceProof(value: unknown): DeviceProof | null {
  if (typeof value !== 'string') return null;
  const parts = value.trim().split(' ');
  if (parts.length !== 2 || !parts.every((part) => PART.test(part))) return null;
  return { playerId: parts[0]!, token: parts[1]! };
}

/** A push player as the page and the worker keep it. */
export interface HeldPlayer {
  /** The server the player lives on ('' for the origin that served the app). */
  readonly serverBase: string;
  readonly id: string;
  readonly token: string;
}

/**
 * The proof header for a request to `url` (read against `base`, the app's own address): the
 * player's, when the request goes to the server the player lives on; none otherwise, so that
 * the token never reaches another server.
 */
export function proofHeaders(
  player: HeldPlayer | null,
  url: string,
  base: string,
): Record<string, string> {
  if (!player) return {};
  try {
    const server = new URL(player.serverBase || base, base).origin;
    if (new URL(url, base).origin !== server) return {};
  } catch {
    return {};
  }
  return { [DEVICE_PROOF_HEADER]: deviceProofValue({ playerId: player.id, token: player.token }) };
}
