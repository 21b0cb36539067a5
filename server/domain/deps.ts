import type { Repository } from '../db/repository.js';
import type { Limit } from '../limits/shared-limit.js';
import type { Outbox } from '../notifications/outbox.js';

/** What the use cases need: where they write, where the notifications go, the clock, the limits. */
export interface DomainDeps {
  repo: Repository;
  /** Where notifications are written, in the transaction of the change that causes them. */
  outbox: Pick<Outbox, 'add' | 'withdrawEmergencies'>;
  now: () => number;
  /** An open emergency without a report for longer than this is silent (its friends are told). */
  silenceMs: number;
  /** Invitation pushes, per pair of users: adding, removing and adding again invites once a day. */
  invitationLimit: Limit;
  /**
   * New invitations per sender: one account cannot invite crowds (an add over it is refused and
   * nothing is stored). Adding back someone who invited you is not an invitation.
   */
  senderInvitationLimit: Limit;
  /** Messages per sender (a message over it is refused and nothing is stored). */
  senderMessageLimit: Limit;
}
