// The push token a phone shows on its settings screen and keeps in its ordinary store. A Web Push
// endpoint is a secret (whoever holds it can send to the phone and hand it to a server as their
// own), so the token names the browser's push service and a fingerprint of the endpoint instead:
// enough to tell phones and subscriptions apart, nothing to reach the phone with.

/** Hex digits of the endpoint's SHA-256 kept in the token. */
const FINGERPRINT_DIGITS = 16;

/** The push token of a Web Push subscription: "webpush:" + push service host + "#" + fingerprint. */
export async function webPushToken(
  endpoint: string,
  subtle: Pick<SubtleCrypto, 'digest'> | undefined,
): Promise<string> {
  let host = '';
  try {
    host = new URL(endpoint).host;
  } catch {
    // The browser gave no address: the fingerprint alone tells it apart.
  }
  // Without the browser's hashing (a page that is not a secure context) the host alone is shown.
  if (!subtle) return `webpush:${host}`;
  const digest = await subtle.digest('SHA-256', new TextEncoder().encode(endpoint));
  const hex = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `webpush:${host}#${hex.slice(0, FINGERPRINT_DIGITS)}`;
}
