import { PERSON_COLUMNS, toPerson, type PersonRow } from './rows.js';
import type { SqlDatabase, SqlRunner } from './sql.js';
import type { PersonData } from './types.js';

// alert_receipts: which friend's phone has shown which emergency's alert, once per pair.

/** Records that the friend's phone showed the emergency's alert; false when it was already recorded. */
export async function recordReceipt(
  tx: SqlRunner,
  receipt: { emergencyId: string; friendId: string; at: number },
): Promise<boolean> {
  const added = await tx.run(
    'INSERT INTO alert_receipts (emergency_id, friend_id, at) VALUES (?, ?, ?) ON CONFLICT (emergency_id, friend_id) DO NOTHING',
    [receipt.emergencyId, receipt.friendId, receipt.at],
  );
  return added > 0;
}

/** Who raised the emergency, and the friend as the receipt names them; undefined when either is gone. */
export async function receiptParties(
  tx: SqlRunner,
  receipt: { emergencyId: string; friendId: string },
): Promise<{ senderId: string; friend: PersonData } | undefined> {
  const row = await tx.get<PersonRow & { sender_id: string }>(
    `SELECT e.user_id AS sender_id, ${PERSON_COLUMNS} FROM emergencies e JOIN users u ON u.id = ? WHERE e.id = ?`,
    [receipt.friendId, receipt.emergencyId],
  );
  return row ? { senderId: row.sender_id, friend: toPerson(row) } : undefined;
}

/**
 * Records that the friend's phone showed the emergency's alert and answers the receipt's
 * parties; undefined when it was recorded before, or when either party is gone. On PostgreSQL
 * in one statement.
 */
export async function newReceipt(
  tx: SqlRunner,
  dialect: SqlDatabase['dialect'],
  receipt: { emergencyId: string; friendId: string; at: number },
): Promise<
  | {
      senderId: string;
      friend: PersonData;
      /** The sender's phones and Web Push subscriptions, read with it (PostgreSQL). */
      senderPhones?: { phones: number; subscriptions: number };
    }
  | undefined
> {
  if (dialect !== 'postgres') {
    if (!(await recordReceipt(tx, receipt))) return undefined;
    return receiptParties(tx, receipt);
  }
  const row = await tx.get<
    PersonRow & { sender_id: string; phones: number; subscriptions: number }
  >(
    'WITH r AS (INSERT INTO alert_receipts (emergency_id, friend_id, at) VALUES (?, ?, ?) ' +
      'ON CONFLICT (emergency_id, friend_id) DO NOTHING RETURNING emergency_id, friend_id) ' +
      `SELECT e.user_id AS sender_id, ${PERSON_COLUMNS}, ` +
      '(SELECT COUNT(*) FROM players p WHERE p.user_id = e.user_id) AS phones, ' +
      '(SELECT COUNT(*) FROM players p JOIN push_subscriptions s ON s.player_id = p.id WHERE p.user_id = e.user_id) AS subscriptions ' +
      'FROM r JOIN emergencies e ON e.id = r.emergency_id JOIN users u ON u.id = r.friend_id',
    [receipt.emergencyId, receipt.friendId, receipt.at],
  );
  return row
    ? {
        senderId: row.sender_id,
        friend: toPerson(row),
        senderPhones: { phones: Number(row.phones), subscriptions: Number(row.subscriptions) },
      }
    : undefined;
}
