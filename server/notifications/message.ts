import { createHash } from 'node:crypto';
import { FRIEND_MOBILE_KEY, notificationJson } from '../../shared/notification.js';
import type { OutboxEntry, Thread } from './outbox.js';

/** The notification as the event stream and the Web Push payload carry it (one line of JSON). */
export function wireJson(n: OutboxEntry): string {
  return notificationJson({
    id: n.id,
    body: n.body,
    ...(n.title !== null ? { title: n.title } : {}),
    // The person in the emergency, as the friends' list shows them: the phone finds the entry.
    ...(n.aboutMobile !== null ? { data: { [FRIEND_MOBILE_KEY]: n.aboutMobile } } : {}),
    ...(n.urgent ? { urgent: true } : {}),
    ...(n.emergencyId !== null ? { tag: emergencyTag(n.emergencyId, n.thread) } : {}),
    ...(n.urgent && n.raisedAt !== null ? { raisedAt: n.raisedAt } : {}),
  });
}

/**
 * The collapse tag of an emergency's notices (also their Web Push Topic): 22 base64url
 * characters drawn from the emergency's id, which itself never leaves the server. The notices
 * of the phone gone silent and back have a tag of their own, so that they never take the place
 * of an alert a phone has not shown yet.
 */
export function emergencyTag(emergencyId: string, thread: Thread | null = null): string {
  const what = thread === null ? 'emergency' : thread;
  return createHash('sha256').update(`${what}:${emergencyId}`).digest('base64url').slice(0, 22);
}
