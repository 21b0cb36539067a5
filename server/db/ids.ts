import { randomBytes } from 'node:crypto';

/** An opaque random id: 128 bits, base64url (letters, digits, "-" and "_"; never "=", "&", "#" or "?"). */
export function newId(): string {
  return randomBytes(16).toString('base64url');
}

/**
 * A new notification id: 12 random bytes, base64url (16 characters). The id of a notification
 * whose acknowledgement can never bring its sender a receipt (anything but an alert's own
 * notice) carries a mark besides: "o" before the 16, so that its acknowledgement needs no
 * transaction. An id without the mark (every id written before it was made) may bring one.
 */
export function newNotificationId(receipt = true): string {
  const id = randomBytes(12).toString('base64url');
  return receipt ? id : `${WITHOUT_RECEIPT}${id}`;
}

const WITHOUT_RECEIPT = 'o';

/** Whether the notification of this id can never bring a receipt (its id says so). */
export function bringsNoReceipt(id: string): boolean {
  return id.length === 17 && id.startsWith(WITHOUT_RECEIPT);
}
