import { createHash } from 'node:crypto';
import { notificationJson } from '../../shared/notification.js';
import type { OutboxEntry } from './outbox.js';

/** The notification as the event stream and the Web Push payload carry it (one line of JSON). */
export function wireJson(n: OutboxEntry): string {
  return notificationJson({
    id: n.id,
    body: n.body,
    ...(n.title !== null ? { title: n.title } : {}),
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
