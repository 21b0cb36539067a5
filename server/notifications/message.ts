import { createHash } from 'node:crypto';

/** A notification as the push service delivers it, on every channel the same. */
export interface PushMessage {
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

/** The notification as one line of JSON (the event-stream data and the Web Push payload). */
export function messageJson(message: PushMessage): string {
  const out: Record<string, unknown> = { id: message.id, body: message.body };
  if (message.title !== undefined) out.title = message.title;
  if (message.data !== undefined) out.data = message.data;
  if (message.urgent === true) out.urgent = true;
  if (message.tag !== undefined) out.tag = message.tag;
  if (message.raisedAt !== undefined) out.raisedAt = message.raisedAt;
  return JSON.stringify(out);
}

/**
 * The collapse tag of an emergency's notices (also their Web Push Topic): 22 base64url
 * characters drawn from the emergency's id, which itself never leaves the server.
 */
export function emergencyTag(emergencyId: string): string {
  return createHash('sha256').update(`emergency:${emergencyId}`).digest('base64url').slice(0, 22);
}
