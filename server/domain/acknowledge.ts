import { bringsNoReceipt } from '../db/ids.js';
import { newReceipt } from '../db/receipts.js';
import type { SqlDatabase, SqlRunner } from '../db/sql.js';
import { hashToken, tokenMatches } from '../auth/tokens.js';
import { bringsReceipt, type Outbox, type OutboxEntry } from '../notifications/outbox.js';
import { texts } from '../notifications/texts.js';

export interface AcknowledgeDeps {
  readonly db: SqlDatabase;
  readonly outbox: Pick<Outbox, 'acknowledgeProven' | 'add'>;
  readonly now: () => number;
}

/**
 * The phone that presents `token` for the player has shown these notifications: they are not sent
 * to that player again. For each alert a friend's phone shows first, the alert's sender is told,
 * once per friend and emergency, in the same transaction. The player is read with the
 * acknowledgement (one statement on PostgreSQL), and nothing is written unless the token is the
 * player's own. Notifications whose ids say they bring no receipt are acknowledged by that one
 * statement on PostgreSQL, with no transaction around it. Answers null for a wrong token or an
 * unknown player, else how many were new (0 for a player of nobody).
 */
export function acknowledgeByToken(
  deps: AcknowledgeDeps,
  playerId: string,
  token: string,
  ids: readonly string[],
): Promise<number | null> {
  const { outbox } = deps;
  const tokenHash = hashToken(token);
  const run = async (tx: SqlRunner, entries: boolean) => {
    const ack = await outbox.acknowledgeProven(tx, playerId, tokenHash, ids, { entries });
    if (!ack.player || !tokenMatches(token, ack.player.tokenHash)) return null;
    await tellSenders(deps, tx, ack.fresh);
    return ack.count;
  };
  if (deps.db.dialect === 'postgres' && ids.every(bringsNoReceipt)) return run(deps.db, false);
  return deps.db.transaction((tx) => run(tx, true));
}

/** The receipts of the alerts a friend's phone showed first, each told to the alert's sender. */
async function tellSenders(
  deps: AcknowledgeDeps,
  tx: SqlRunner,
  fresh: readonly OutboxEntry[],
): Promise<void> {
  const at = deps.now();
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
    await deps.outbox.add(
      tx,
      [parties.senderId],
      texts.alertReceived(parties.friend),
      phones &&
        (phones.phones > 0
          ? [{ userId: parties.senderId, subscriptions: phones.subscriptions }]
          : []),
    );
  }
}
