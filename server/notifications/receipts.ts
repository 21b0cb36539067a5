import type { SqlDatabase } from '../db/sql.js';
import { PERSON_COLUMNS, toPerson, type PersonRow } from '../db/rows.js';
import type { Outbox } from './outbox.js';
import { texts } from './texts.js';

/**
 * A phone has shown these notifications: they are not sent to that player again. For each alert
 * a friend's phone shows first, the alert's sender is told, once per friend and emergency, in the
 * same transaction. Answers how many of the ids were new acknowledgements.
 */
export function acknowledge(
  db: SqlDatabase,
  outbox: Outbox,
  player: { id: string; userId: string },
  ids: readonly string[],
  at: number,
): Promise<number> {
  return db.transaction(async (tx) => {
    const fresh = await outbox.acknowledge(tx, player.id, player.userId, ids);
    for (const n of fresh) {
      if (n.emergencyId === null || !n.urgent) continue;
      const first = await tx.run(
        'INSERT INTO alert_receipts (emergency_id, friend_id, at) VALUES (?, ?, ?) ON CONFLICT (emergency_id, friend_id) DO NOTHING',
        [n.emergencyId, n.userId, at],
      );
      if (first === 0) continue;
      const row = await tx.get<PersonRow & { sender_id: string }>(
        `SELECT e.user_id AS sender_id, ${PERSON_COLUMNS} FROM emergencies e JOIN users u ON u.id = ? WHERE e.id = ?`,
        [n.userId, n.emergencyId],
      );
      if (!row) continue;
      await outbox.add(tx, [row.sender_id], texts.alertReceived(toPerson(row)));
    }
    return fresh.length;
  });
}
