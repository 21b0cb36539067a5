import { readNotification, type ReadNotification } from '../../../../shared/notification.js';
import type { PushNotification } from '../../push.js';

/** A notification as the push service sends it: the app's notification plus its dedup id. */
export interface ReceivedMessage {
  /** Unique per notification; absent only from a sender that gives none. */
  readonly id: string | null;
  /** The notices of one emergency share it: a newer one replaces an older one where it is shown. */
  readonly tag: string | null;
  readonly notification: PushNotification;
}

/** The app's notification and its ids, from a notification as read off the wire. */
export function receivedMessage(read: ReadNotification): ReceivedMessage {
  const notification: PushNotification = { body: read.body };
  if (read.title !== undefined) notification.title = read.title;
  if (read.data !== undefined) notification.data = { ...read.data };
  if (read.raisedAt !== undefined) notification.raisedAt = read.raisedAt;
  return { id: read.id, tag: read.tag ?? null, notification };
}

/** Reads a notification from its JSON (or an already parsed value); null when it is none. */
export function readMessage(value: unknown): ReceivedMessage | null {
  const read = readNotification(value);
  return read && receivedMessage(read);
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
