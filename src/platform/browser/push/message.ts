import { NOTICE_TAG } from '../../../../shared/alert-age.js';
import type { PushNotification } from '../../push.js';

/** A notification as the push service sends it: the app's notification plus its dedup id. */
export interface ReceivedMessage {
  /** Unique per notification; absent only from a sender that gives none. */
  readonly id: string | null;
  /** The notices of one emergency share it: a newer one replaces an older one where it is shown. */
  readonly tag: string | null;
  readonly notification: PushNotification;
}

/** Reads a notification from its JSON (or an already parsed value); null when it is none. */
export function readMessage(value: unknown): ReceivedMessage | null {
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
  const notification: PushNotification = { body: typeof raw.body === 'string' ? raw.body : '' };
  if (typeof raw.title === 'string') notification.title = raw.title;
  if (typeof raw.data === 'object' && raw.data !== null && !Array.isArray(raw.data)) {
    const data: Record<string, string> = {};
    for (const [key, item] of Object.entries(raw.data))
      if (typeof item === 'string') data[key] = item;
    notification.data = data;
  }
  if (typeof raw.raisedAt === 'number' && Number.isFinite(raw.raisedAt))
    notification.raisedAt = raw.raisedAt;
  return {
    id: typeof raw.id === 'string' && raw.id !== '' ? raw.id : null,
    tag: typeof raw.tag === 'string' && NOTICE_TAG.test(raw.tag) ? raw.tag : null,
    notification,
  };
}

/** Remembers the last ids seen, so that a notification that came twice is handled once. */
export class SeenIds {
  private readonly order: string[] = [];
  private readonly set = new Set<string>();

  constructor(private readonly limit = 200) {}

  /** True the first time an id is seen; a message without an id is always new. */
  first(id: string | null): boolean {
    if (id === null) return true;
    if (this.set.has(id)) return false;
    this.set.add(id);
    this.order.push(id);
    if (this.order.length > this.limit) this.set.delete(this.order.shift() ?? '');
    return true;
  }
}
