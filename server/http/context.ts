import type { CredentialChecker } from '../auth/credentials.js';
import type { Repository } from '../db/repository.js';
import type { Limit } from '../limits/shared-limit.js';
import type { Outbox } from '../notifications/outbox.js';
import type { PlayerLinks } from '../notifications/players.js';

/** What the request handlers share. */
export interface ServerContext {
  repo: Repository;
  credentials: CredentialChecker;
  /** Which push players belong to which user. */
  players: PlayerLinks;
  /** Where notifications are written, in the transaction of the change that causes them. */
  outbox: Outbox;
  delivery: {
    /** Resolves once every notification announced so far has been handed over (tests, shutdown). */
    idle(): Promise<void>;
    /** Looks for Web Pushes left to do now, not at the next sweep. */
    pushPending(): void;
  };
  now: () => number;
  /** get_personsR, per client address. */
  networkSearchLimit: Limit;
  /** Account creation, per client address. */
  accountLimit: Limit;
  /** Invitation pushes, per pair of users: adding, removing and adding again invites once a day. */
  invitationLimit: Limit;
  /**
   * New invitations per sender: one account cannot invite crowds (an add over it is refused and
   * nothing is stored). Adding back someone who invited you is not an invitation.
   */
  senderInvitationLimit: Limit;
  /** Messages per sender (a message over it is refused and nothing is stored). */
  senderMessageLimit: Limit;
  /** Where report pages lead back to. */
  appUrl: string;
  /** Key of the account page's CSRF tokens. */
  csrfKey: Buffer;
}
