import type { CredentialChecker } from './auth/credentials.js';
import type { Repository } from './db/repository.js';
import type { NotificationDispatcher } from './dispatch.js';
import type { Notifier } from './notify.js';
import type { RateLimiter } from './ratelimit.js';

/** What the request handlers share. */
export interface ServerContext {
  repo: Repository;
  credentials: CredentialChecker;
  notifier: Notifier;
  notifications: NotificationDispatcher;
  now: () => number;
  /** get_personsR, per client address. */
  networkSearchLimit: RateLimiter;
  /** Account creation, per client address. */
  accountLimit: RateLimiter;
  /** Invitation pushes, per pair of users: adding, removing and adding again invites once a day. */
  invitationLimit: RateLimiter;
  /** Where report pages lead back to. */
  appUrl: string;
  /** Key of the account page's CSRF tokens. */
  csrfKey: Buffer;
}
