import type { User } from '../db/types.js';
import { texts } from '../notifications/texts.js';
import type { DomainDeps } from './deps.js';

/**
 * A friend marks a user rescued, by the friend's own entry for them: the user's open emergency
 * closes and the user is told. `found`: the entry names an active friend.
 */
export function markRescued(
  deps: DomainDeps,
  o: { entryId: string; at: number },
): Promise<{ found: boolean; closedFor: string | null }> {
  return deps.repo.change(async (w) => {
    const rescue = await w.markRescued(o);
    if (rescue.found && rescue.closed)
      await deps.outbox.add(w.tx, [rescue.userId], texts.markedRescued());
    const closedFor = rescue.found && rescue.closed ? rescue.userId : null;
    return { keep: true, result: { found: rescue.found, closedFor } };
  });
}

/**
 * A user adds a friend. A new entry tells the friend: that they are friends now, when the friend
 * had added the user already; else an invitation (once a day per pair). New invitations beyond
 * the sender's limit are refused, and nothing is stored. `added`: the entry exists.
 */
export function inviteFriend(
  deps: DomainDeps,
  o: { user: User; friendId: string; at: number },
): Promise<{ added: boolean }> {
  const { user, friendId } = o;
  return deps.repo.change(async (w) => {
    const result = await w.addFriend({ userId: user.id, friendId, at: o.at });
    const added = { keep: true, result: { added: result.ok } };
    if (!result.ok || !result.created) return added;
    if (result.active) {
      await deps.outbox.add(w.tx, [friendId], texts.friendshipActive(user));
      return added;
    }
    if (!(await deps.senderInvitationLimit.take(user.id, w.tx)))
      return { keep: false, result: { added: false } };
    if (await deps.invitationLimit.take(`${user.id} ${friendId}`, w.tx))
      await deps.outbox.add(w.tx, [friendId], texts.friendInvitation(user));
    return added;
  });
}

/**
 * Removes one entry of a friend list; false for an unknown entry. The friendship ends for both,
 * and with it what either has not been sent yet of the other's emergencies.
 */
export function removeFriend(deps: DomainDeps, o: { entryId: string }): Promise<boolean> {
  return deps.repo.change(async (w) => {
    const removed = await w.removeFriendEntry(o);
    if (removed) await deps.outbox.withdrawEmergencies(w.tx, removed.userId, removed.friendId);
    return { keep: true, result: removed !== undefined };
  });
}
