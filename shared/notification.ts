// A notification as the push service carries it, on every channel the same: one line of JSON
// in the event stream's data and in the Web Push payload.

import { NOTICE_TAG } from './alert-age.js';

/** The title a notification is shown with when it carries none. */
export const DEFAULT_NOTIFICATION_TITLE = 'Socorrix';

/**
 * The key of a notice's data that names the person whose emergency it tells of, by the mobile
 * number that the friends-in-emergency list shows for that person (`TeflMovil`).
 */
export const FRIEND_MOBILE_KEY = 'movil';

/** The mobile number of the person whose emergency a notice tells of; null for other notices. */
export function noticeFriendMobile(n: {
  readonly data?: Readonly<Record<string, string>>;
}): string | null {
  const mobile = n.data?.[FRIEND_MOBILE_KEY];
  return mobile === undefined || mobile === '' ? null : mobile;
}

/** A notification as the server writes it. */
export interface WireNotification {
  /** Random and unique per notification: receivers drop a second copy with the same id. */
  readonly id: string;
  readonly body: string;
  readonly title?: string;
  readonly data?: Readonly<Record<string, string>>;
  readonly urgent?: boolean;
  /** The notices of one emergency share it: a newer one replaces an older one where it is shown. */
  readonly tag?: string;
  /** An alert: when the emergency was raised (ms since 1970); the phone says how long ago. */
  readonly raisedAt?: number;
}

/** A notification as a phone read it: what was malformed is left out. */
export interface ReadNotification extends Omit<WireNotification, 'id'> {
  /** Null when the sender gave none (or an empty one). */
  readonly id: string | null;
}

/** The notification as one line of JSON: id, body, then the fields it has, in this order. */
export function notificationJson(n: WireNotification): string {
  const out: Record<string, unknown> = { id: n.id, body: n.body };
  if (n.title !== undefined) out.title = n.title;
  if (n.data !== undefined) out.data = n.data;
  if (n.urgent === true) out.urgent = true;
  if (n.tag !== undefined) out.tag = n.tag;
  if (n.raisedAt !== undefined) out.raisedAt = n.raisedAt;
  return JSON.stringify(out);
}

/**
 * Reads a notification from its JSON (or an already parsed value); null when it is no object.
 * A missing body reads as '', data keeps its text values only, a tag that is no collapse tag
 * and a raise time that is no finite number are left out.
 */
export function readNotification(value: unknown): ReadNotification | null {
  let parsed = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const raw = parsed as Record<string, unknown>;
  const out: {
    id: string | null;
    body: string;
    title?: string;
    data?: Record<string, string>;
    urgent?: boolean;
    tag?: string;
    raisedAt?: number;
  } = {
    id: typeof raw.id === 'string' && raw.id !== '' ? raw.id : null,
    body: typeof raw.body === 'string' ? raw.body : '',
  };
  if (typeof raw.title === 'string') out.title = raw.title;
  if (typeof raw.data === 'object' && raw.data !== null && !Array.isArray(raw.data)) {
    const data: Record<string, string> = {};
    for (const [key, item] of Object.entries(raw.data))
      if (typeof item === 'string') data[key] = item;
    out.data = data;
  }
  if (raw.urgent === true) out.urgent = true;
  if (typeof raw.tag === 'string' && NOTICE_TAG.test(raw.tag)) out.tag = raw.tag;
  if (typeof raw.raisedAt === 'number' && Number.isFinite(raw.raisedAt))
    out.raisedAt = raw.raisedAt;
  return out;
}
