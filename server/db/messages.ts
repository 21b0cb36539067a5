import { newId } from './ids.js';
import { userById } from './accounts.js';
import { areActiveFriends } from './friends.js';
import { servesCustomer, takeRequest } from './services.js';
import type { SqlRunner } from './sql.js';
import type { MessageResult, NewMessage } from './types.js';

/**
 * Records a message when the sender may write to the recipient: active friends, a customer and
 * the provider of its request (either way), or a provider writing to a customer with an open
 * request of its trade, which the provider thereby takes.
 */
export async function recordMessage(
  tx: SqlRunner,
  m: NewMessage & { servedSince: number },
): Promise<MessageResult> {
  const { servedSince } = m;
  const sender = await userById(tx, m.senderId);
  const recipient = await userById(tx, m.recipientId);
  if (!sender || !recipient || sender.id === recipient.id) return { delivered: false };
  let allowed =
    (await areActiveFriends(tx, sender.id, recipient.id)) ||
    (await servesCustomer(tx, sender.id, recipient.id, servedSince)) ||
    (await servesCustomer(tx, recipient.id, sender.id, servedSince));
  let tookRequestId: string | null = null;
  if (sender.providerTrade) {
    tookRequestId = await takeRequest(tx, {
      providerId: sender.id,
      trade: sender.providerTrade,
      customerId: recipient.id,
      at: m.at,
    });
    if (tookRequestId) allowed = true;
  }
  if (!allowed) return { delivered: false };
  await tx.run(
    'INSERT INTO messages (id, sender_id, recipient_id, body, sent_date, sent_time, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [newId(), sender.id, recipient.id, m.body, m.sentDate, m.sentTime, m.at],
  );
  const { id, names, familyNames, idCard, landline, mobile } = sender;
  return {
    delivered: true,
    recipientId: recipient.id,
    tookRequestId,
    sender: { id, names, familyNames, idCard, landline, mobile },
  };
}
