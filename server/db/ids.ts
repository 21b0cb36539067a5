import { randomBytes } from 'node:crypto';

/** An opaque random id: 128 bits, base64url (letters, digits, "-" and "_"; never "=", "&", "#" or "?"). */
export function newId(): string {
  return randomBytes(16).toString('base64url');
}

/** A new notification id: 12 random bytes, base64url. */
export function newNotificationId(): string {
  return randomBytes(12).toString('base64url');
}
