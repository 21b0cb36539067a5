import type { CredentialChecker } from '../auth/credentials.js';
import type { DomainDeps } from '../domain/deps.js';
import type { Limit } from '../limits/shared-limit.js';
import type { Metrics } from '../metrics/metrics.js';
import type { Outbox } from '../notifications/outbox.js';
import type { LiveUpdate } from '../notifications/live-positions.js';
import type { PlayerLinks } from '../notifications/players.js';

/** What the request handlers share: what the use cases need, and what the routes need besides. */
export interface ServerContext extends DomainDeps {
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
  /** Friends' live positions: passes a user's update to the friends' open event streams. */
  livePositions: {
    tell(userId: string, update: LiveUpdate): Promise<void>;
    /** Resolves once every update told so far has been published. */
    idle(): Promise<void>;
  };
  /** get_personsR, per client address. */
  networkSearchLimit: Limit;
  /** Account creation, per client address. */
  accountLimit: Limit;
  /** Where report pages lead back to. */
  appUrl: string;
  /** Key of the account page's CSRF tokens. */
  csrfKey: Buffer;
  /** The server's figures (GET /metrics on the metrics listener). */
  metrics: Metrics;
}
