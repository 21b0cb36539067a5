import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A new opaque player id: 16 random bytes, base64url. */
export function newPlayerId(): string {
  return randomBytes(16).toString('base64url');
}

/** A new secret player token: 32 random bytes, base64url. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * What the server keeps of a token. The token carries 256 random bits, so one SHA-256 round is
 * enough: nobody can search back from the hash.
 */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('base64url');
}

/** Compares a presented token with a stored hash in constant time. */
export function tokenMatches(token: string, storedHash: string): boolean {
  const presented = createHash('sha256').update(token, 'utf8').digest();
  const stored = Buffer.from(storedHash, 'base64url');
  return stored.length === presented.length && timingSafeEqual(presented, stored);
}

/** The token of an `Authorization: Bearer <token>` header, or null when there is none. */
export function bearerToken(header: string | undefined): string | null {
  if (header === undefined) return null;
  const match = /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(header.trim());
  return match ? (match[1] ?? null) : null;
}
