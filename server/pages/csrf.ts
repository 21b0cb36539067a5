import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** How long a form stays valid. */
export const FORM_LIFETIME_MS = 2 * 60 * 60_000;
export const CSRF_COOKIE = 'sx_csrf';

const sign = (key: Buffer, data: string) =>
  createHmac('sha256', key).update(data).digest('base64url');

/** A fresh pair: the nonce goes into a cookie, the signed token into the form. */
export function issueToken(key: Buffer, now: number): { nonce: string; token: string } {
  const nonce = randomBytes(16).toString('base64url');
  const data = `${nonce}.${now}`;
  return { nonce, token: `${data}.${sign(key, data)}` };
}

/** The Set-Cookie value that carries a form's nonce, for the form's own path only. */
export function csrfCookie(nonce: string, path: string, secure: boolean): string {
  return `${CSRF_COOKIE}=${nonce}; Path=${path}; Max-Age=${FORM_LIFETIME_MS / 1000}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

/** True when the token was signed here, is fresh, and belongs to the nonce of the cookie. */
export function verifyToken(
  key: Buffer,
  token: unknown,
  cookieNonce: string | undefined,
  now: number,
): boolean {
  if (typeof token !== 'string' || cookieNonce === undefined) return false;
  const parts = token.split('.');
  if (parts.length !== 3) return false;
  const [nonce, issued, signature] = parts as [string, string, string];
  const expected = Buffer.from(sign(key, `${nonce}.${issued}`));
  const given = Buffer.from(signature);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return false;
  const age = now - Number(issued);
  return nonce === cookieNonce && Number.isFinite(age) && age >= 0 && age <= FORM_LIFETIME_MS;
}

/** The value of one cookie of a Cookie header. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}
