import { isUtf8 } from 'node:buffer';
import type { SubscriptionRecord } from '../db/push-store.js';

// Checks of the JSON bodies of the push routes. Each answers the value or a reason in words.

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

const fail = (error: string): { ok: false; error: string } => ({ ok: false, error });

/** A UTF-16 half that has no other half: JSON's \u escapes can make one, and no store takes it whole. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** A JSON body read from its bytes: refused when they are no UTF-8, or when a text in it is no whole Unicode. */
export function readJson(bytes: Buffer): Checked<unknown> {
  if (!isUtf8(bytes)) return fail('body must be UTF-8 text');
  let whole = true;
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'), (key, item: unknown) => {
      if (LONE_SURROGATE.test(key) || (typeof item === 'string' && LONE_SURROGATE.test(item)))
        whole = false;
      return item;
    });
  } catch {
    return fail('body must be JSON');
  }
  return whole
    ? { ok: true, value }
    : fail('body must hold whole Unicode text (no lone surrogate)');
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(
  body: Record<string, unknown>,
  name: string,
  min: number,
  max: number,
): Checked<string> {
  const value = body[name];
  if (typeof value !== 'string') return fail(`${name} must be a string`);
  if (value.length < min) return fail(`${name} must not be empty`);
  if (value.length > max) return fail(`${name} is longer than ${max} characters`);
  return { ok: true, value };
}

export function checkRegistration(body: unknown): Checked<{ appId: string; senderId: string }> {
  if (!isObject(body)) return fail('body must be a JSON object');
  const appId = text(body, 'appId', 1, 200);
  if (!appId.ok) return appId;
  const senderId = text(body, 'senderId', 0, 200);
  if (!senderId.ok) return senderId;
  return { ok: true, value: { appId: appId.value, senderId: senderId.value } };
}

export function checkTag(body: unknown): Checked<{ key: string; value: string }> {
  if (!isObject(body)) return fail('body must be a JSON object');
  const key = text(body, 'key', 1, 128);
  if (!key.ok) return key;
  const value = text(body, 'value', 0, 1024);
  if (!value.ok) return value;
  return { ok: true, value: { key: key.value, value: value.value } };
}

/** Notification ids acknowledged in one request, at most. */
const MAX_ACKS = 100;
const NOTIFICATION_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** {"ids": [...]}: the notifications a phone has shown. */
export function checkAcks(body: unknown): Checked<string[]> {
  if (!isObject(body)) return fail('body must be a JSON object');
  const ids = body.ids;
  if (!Array.isArray(ids)) return fail('ids must be an array');
  if (ids.length < 1 || ids.length > MAX_ACKS)
    return fail(`ids must hold 1 to ${MAX_ACKS} notification ids`);
  for (const id of ids) {
    if (typeof id !== 'string' || !NOTIFICATION_ID.test(id))
      return fail('ids must be notification ids');
  }
  return { ok: true, value: ids as string[] };
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function keyBytes(value: unknown, name: string, length: number): Checked<string> {
  if (typeof value !== 'string' || value.length > 200 || !BASE64URL.test(value)) {
    return fail(`keys.${name} must be base64url text`);
  }
  const bytes = Buffer.from(value, 'base64url');
  if (bytes.length !== length) return fail(`keys.${name} must hold ${length} bytes`);
  if (name === 'p256dh' && bytes[0] !== 0x04)
    return fail('keys.p256dh must be an uncompressed P-256 point');
  return { ok: true, value: value.replace(/=+$/, '') };
}

/**
 * The push services of the browsers: Chrome and the Chromium family (FCM), Firefox (Mozilla's),
 * Edge (WNS) and Safari (Apple's). A name starting with "*." also takes every name under it.
 */
export const KNOWN_PUSH_SERVICES: readonly string[] = [
  'fcm.googleapis.com',
  '*.push.services.mozilla.com',
  '*.notify.windows.com',
  '*.push.apple.com',
];

/** Whether the endpoint's host is one of the push services (and on the https port). */
function isPushService(url: URL, hosts: readonly string[]): boolean {
  if (url.port !== '') return false;
  const host = url.hostname.toLowerCase();
  return hosts.some((name) => {
    const pattern = name.toLowerCase();
    return pattern.startsWith('*.')
      ? host === pattern.slice(2) || host.endsWith(pattern.slice(1))
      : host === pattern;
  });
}

/** Which endpoints a subscription may name. */
export interface EndpointRule {
  /** http:// too: only for a local stand-in push service. */
  readonly allowHttp: boolean;
  /** The push service hosts the server posts to, or 'any' (a stand-in push service in tests). */
  readonly hosts: readonly string[] | 'any';
}

/**
 * A subscription as PushSubscription.toJSON() gives it. The server posts to its endpoint, so only
 * an https:// address of a known push service is taken: any other would let a caller make the
 * server send requests wherever it likes, inner network included.
 */
export function checkSubscription(body: unknown, rule: EndpointRule): Checked<SubscriptionRecord> {
  const allowHttp = rule.allowHttp;
  if (!isObject(body)) return fail('body must be a JSON object');
  const endpoint = text(body, 'endpoint', 1, 2048);
  if (!endpoint.ok) return endpoint;
  let url: URL;
  try {
    url = new URL(endpoint.value);
  } catch {
    return fail('endpoint must be an absolute address');
  }
  const schemeOk = url.protocol === 'https:' || (allowHttp && url.protocol === 'http:');
  if (!schemeOk) return fail('endpoint must be an https:// address');
  if (url.username !== '' || url.password !== '')
    return fail('endpoint must not carry credentials');
  if (rule.hosts !== 'any' && !isPushService(url, rule.hosts)) {
    return fail('endpoint must be an address of a known push service');
  }
  const expiration = body.expirationTime;
  if (
    expiration !== undefined &&
    expiration !== null &&
    !(typeof expiration === 'number' && Number.isFinite(expiration))
  ) {
    return fail('expirationTime must be a number or null');
  }
  const keys = body.keys;
  if (!isObject(keys)) return fail('keys must be an object');
  const p256dh = keyBytes(keys.p256dh, 'p256dh', 65);
  if (!p256dh.ok) return p256dh;
  const auth = keyBytes(keys.auth, 'auth', 16);
  if (!auth.ok) return auth;
  return {
    ok: true,
    value: {
      endpoint: endpoint.value,
      p256dh: p256dh.value,
      auth: auth.value,
    },
  };
}
