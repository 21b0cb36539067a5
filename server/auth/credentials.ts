import { createHmac, randomBytes } from 'node:crypto';
import type { AccountChange } from '../db/repository.js';
import type { User } from '../db/types.js';
import { hashPassword, verifyPassword, type ScryptCost } from './password.js';
import { RememberedPairs } from './remembered.js';
import type { SharedFailures } from './shared-failures.js';
import { AccountTurns, type TurnRequest } from './turns.js';

/** The part of the repository the check needs. */
export interface AccountLookup {
  userById(id: string): Promise<User | undefined>;
  userByName(userName: string): Promise<User | undefined>;
  /** Tells of each change to an account made through this process, so that its remembered pairs are dropped. */
  onAccountChange?(listener: (account: AccountChange) => void): void;
}

export type CheckResult = { ok: true; user: User } | { ok: false; reason: 'wrong' | 'throttled' };

export interface CheckOptions {
  /** An alert report: never refused for waiting, and verified at once within a budget on a busy or slowed account. */
  alert?: boolean;
  /**
   * Whether the try comes from a phone known to be the account's (a push player attached to it).
   * Asked only for an alert on a busy or slowed account; a yes verifies it at once, outside the budget.
   */
  knownDevice?: (userId: string) => Promise<boolean>;
}

export interface CredentialOptions {
  accounts: AccountLookup;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** How long a verified pair is remembered after its last use. */
  cacheMs?: number;
  /** How often the account of a remembered pair is read again, to see a change made elsewhere. */
  recheckMs?: number;
  /** Failures in a row after which tries on the account are slowed down. */
  threshold?: number;
  /** Wait between verifications at the threshold; it doubles with each further failure. */
  baseDelayMs?: number;
  maxDelayMs?: number;
  /** A try that would have to wait longer than this is refused without a check (never an alert report). */
  maxWaitMs?: number;
  /** Alert reports on a slowed account verified at once, per minute. */
  alertsPerMinute?: number;
  /** Failures older than this are forgotten. */
  failureMemoryMs?: number;
  /** scrypt cost of the stand-in hash for unknown user names. */
  cost?: ScryptCost;
  /** Several instances over one database: the failures they all counted slow an account down. */
  sharedFailures?: SharedFailures;
}

const MAX_CACHE_ENTRIES = 10_000;

/**
 * Checks a user name and password. A verified pair is remembered under a keyed hash (the key lives
 * only in memory) for as long as it keeps being used, so the slow scrypt runs once per user, and a
 * remembered pair costs no database read. Checks of one account run one at a time (AccountTurns):
 * the owner's calls sent together wait for the first check and are then answered from the
 * remembered pair, while guesses sent together are checked one after another and slowed after
 * repeated failures. A remembered pair is answered at once only while nothing holds the account
 * back; otherwise it waits its turn like any try, so that among many guesses sent together the
 * right one is not told apart by its speed.
 */
export class CredentialChecker {
  private readonly key = randomBytes(32);
  private readonly remembered: RememberedPairs;
  private readonly turns: AccountTurns;
  private readonly standIn: Promise<string>;

  constructor(private readonly options: CredentialOptions) {
    const now = options.now ?? Date.now;
    this.remembered = new RememberedPairs(
      {
        now,
        idleMs: options.cacheMs ?? 5 * 60_000,
        recheckMs: options.recheckMs ?? 30_000,
        maxEntries: MAX_CACHE_ENTRIES,
      },
      (id) => options.accounts.userById(id),
    );
    this.turns = new AccountTurns({
      now,
      sleep: options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
      threshold: options.threshold ?? 5,
      baseDelayMs: options.baseDelayMs ?? 1000,
      maxDelayMs: options.maxDelayMs ?? 30_000,
      maxWaitMs: options.maxWaitMs ?? 60_000,
      alertsPerMinute: options.alertsPerMinute ?? 5,
      failureMemoryMs: options.failureMemoryMs ?? 60 * 60_000,
      ...(options.sharedFailures ? { shared: options.sharedFailures } : {}),
    });
    options.accounts.onAccountChange?.((account) => this.remembered.forget(account));
    this.standIn = hashPassword(randomBytes(12).toString('hex'), options.cost);
  }

  async check(
    userName: string | null,
    password: string | null,
    options: CheckOptions = {},
  ): Promise<CheckResult> {
    if (!userName || password === null || userName.length > 100 || password.length > 200) {
      return { ok: false, reason: 'wrong' };
    }
    const pairKey = createHmac('sha256', this.key)
      .update(userName.toLowerCase())
      .update('\0')
      .update(password)
      .digest('base64url');
    const remembered = await this.remembered.recall(pairKey);
    if (remembered && this.turns.idle(remembered.id)) {
      this.turns.succeeded(remembered.id);
      return { ok: true, user: remembered };
    }
    const user = remembered ?? (await this.options.accounts.userByName(userName));
    if (!user) {
      await verifyPassword(password, await this.standIn);
      return { ok: false, reason: 'wrong' };
    }
    const known = options.knownDevice;
    const request: TurnRequest = {
      alert: options.alert === true,
      ...(known ? { knownDevice: () => known(user.id) } : {}),
    };
    const turn = await this.turns.enter(user.id, request);
    if (!turn) return { ok: false, reason: 'throttled' };
    let right: boolean | undefined;
    try {
      // While this try waited, another check of the same pair may have verified it.
      const verified = this.remembered.peek(pairKey);
      if (verified) {
        right = true;
        return { ok: true, user: verified };
      }
      const current = remembered ? await this.options.accounts.userByName(userName) : user;
      if (!current) return { ok: false, reason: 'wrong' };
      right = await verifyPassword(password, current.passwordHash);
      if (!right) return { ok: false, reason: 'wrong' };
      this.remembered.remember(pairKey, current);
      return { ok: true, user: current };
    } finally {
      await this.turns.finish(turn, right);
    }
  }

  /** Failures in a row recorded for an account (0 when none). */
  failureCount(userId: string): number {
    return this.turns.failureCount(userId);
  }
}
