import { createHash } from 'node:crypto';
import { FRIEND_MOBILE_KEY, notificationJson } from '../../shared/notification.js';
import type { OutboxEntry } from './outbox.js';

/** The notification as the event stream and the Web Push payload carry it (one line of JSON). */
export function wireJson(n: OutboxEntry): string {
  return notificationJson({
    id: n.id,
    body: n.body,
    ...(n.title !== null ? { title: n.title } : {}),
    // The person in the emergency, as the friends' list shows them: the phone finds the entry.
    ...(n.aboutMobile !== null ? { data: { [FRIEND_MOBILE_KEY]: n.aboutMobile } } : {}),
    ...(n.urgent ? { urgent: true } : {}),
    ...(n.emergencyId !== null ? { tag: emergencyTag(n.emergencyId) } : {}),
    ...(n.urgent && n.raisedAt !== null ? { raisedAt: n.raisedAt } : {}),
  });
}

/**
 * The collapse tag of an emergency's notices (also their Web Push Topic): 22 base64url
 * characters drawn from the emergency's id, which itself never leaves the server.
 */
export function emergencyTag(emergencyId: string): string {
  return createHash('sha256').update(`emergency:${emergencyId}`).digest('base64url').slice(0, 22);
}
