import { bringsNoReceipt } from '../db/ids.js';
import { newReceipt } from '../db/receipts.js';
import type { SqlDatabase } from '../db/sql.js';
import { bringsReceipt, type Outbox } from '../notifications/outbox.js';
import { texts } from '../notifications/texts.js';

export interface AcknowledgeDeps {
  readonly db: SqlDatabase;
  readonly outbox: Pick<Outbox, 'acknowledge' | 'add'>;
  readonly now: () => number;
}

/**
 * A phone has shown these notifications: they are not sent to that player again. For each alert
 * a friend's phone shows first, the alert's sender is told, once per friend and emergency, in the
 * same transaction. Answers how many of the ids were new acknowledgements.
 */
export function acknowledge(
  deps: AcknowledgeDeps,
  player: { id: string; userId: string },
  ids: readonly string[],
): Promise<number> {
  const { outbox } = deps;
  const at = deps.now();
  // Notifications whose ids say they bring no receipt are acknowledged by one statement on
  // PostgreSQL: it needs no transaction around it.
  if (deps.db.dialect === 'postgres' && ids.every(bringsNoReceipt))
    return outbox.acknowledge(deps.db, player.id, player.userId, ids).then((f) => f.length);
  return deps.db.transaction(async (tx) => {
    const fresh = await outbox.acknowledge(tx, player.id, player.userId, ids);
    for (const n of fresh) {
      // Only the alert's own notices: a friend who was told of a silence has no receipt for it.
      if (!bringsReceipt(n)) continue;
      const parties = await newReceipt(tx, deps.db.dialect, {
        emergencyId: n.emergencyId!,
        friendId: n.userId,
        at,
      });
      if (!parties) continue;
      const phones = parties.senderPhones;
      await outbox.add(
        tx,
        [parties.senderId],
        texts.alertReceived(parties.friend),
        phones &&
          (phones.phones > 0
            ? [{ userId: parties.senderId, subscriptions: phones.subscriptions }]
            : []),
      );
    }
    return fresh.length;
  });
}
