import { createHmac, randomBytes } from 'node:crypto';
import type { User } from '../db/types.js';
import { hashPassword, verifyPassword, type ScryptCost } from './password.js';

/** The part of the repository the check needs. */
export interface AccountLookup {
  userById(id: string): Promise<User | undefined>;
  userByName(userName: string): Promise<User | undefined>;
}

export type CheckResult = { ok: true; user: User } | { ok: false; reason: 'wrong' | 'throttled' };

export interface CheckOptions {
  /** An alert report: never refused for waiting, and verified at once within a budget. */
  alert?: boolean;
  /**
   * Whether the try comes from a phone known to be the account's (a push player attached to it).
   * Asked only for an alert on a slowed account; a yes verifies it at once, outside the budget.
   */
  knownDevice?: (userId: string) => Promise<boolean>;
}

export interface CredentialOptions {
  accounts: AccountLookup;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** How long a verified pair is remembered. */
  cacheMs?: number;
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
}

interface Failures {
  count: number;
  last: number;
  nextSlot: number;
  alertWindowStart: number;
  alertsInWindow: number;
}

const MAX_CACHE_ENTRIES = 10_000;

/**
 * Checks a user name and password. A verified pair is remembered for a few minutes under a keyed
 * hash (the key lives only in memory), so the slow scrypt runs once per user and cache lifetime.
 * After repeated failures on an account, its tries are verified one at a time with a growing
 * wait; an alert report is verified at once (within a budget per minute), so an attack on the
 * account never keeps its owner from raising an alert.
 */
export class CredentialChecker {
  private readonly key = randomBytes(32);
  private readonly cache = new Map<string, { userId: string; expires: number }>();
  private readonly failures = new Map<string, Failures>();
  /** Password checks under way per account: each counts as a failure until it is known. */
  private readonly pending = new Map<string, number>();
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly o: Required<Omit<CredentialOptions, 'accounts' | 'now' | 'sleep' | 'cost'>>;
  private readonly standIn: Promise<string>;

  constructor(private readonly options: CredentialOptions) {
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.o = {
      cacheMs: options.cacheMs ?? 5 * 60_000,
      threshold: options.threshold ?? 5,
      baseDelayMs: options.baseDelayMs ?? 1000,
      maxDelayMs: options.maxDelayMs ?? 30_000,
      maxWaitMs: options.maxWaitMs ?? 60_000,
      alertsPerMinute: options.alertsPerMinute ?? 5,
      failureMemoryMs: options.failureMemoryMs ?? 60 * 60_000,
    };
    this.standIn = hashPassword(randomBytes(12).toString('hex'), options.cost);
  }

  async check(userName: string | null, password: string | null, options: CheckOptions = {}): Promise<CheckResult> {
    if (!userName || password === null || userName.length > 100 || password.length > 200) {
      return { ok: false, reason: 'wrong' };
    }
    const pairKey = createHmac('sha256', this.key).update(userName.toLowerCase()).update('\0').update(password).digest('base64url');
    const hit = this.cache.get(pairKey);
    const remembered = hit !== undefined && hit.expires > this.now() ? await this.options.accounts.userById(hit.userId) : undefined;
    if (hit && !remembered) this.cache.delete(pairKey);

    const user = remembered ?? (await this.options.accounts.userByName(userName));
    if (!user) {
      await verifyPassword(password, await this.standIn);
      return { ok: false, reason: 'wrong' };
    }
    // A slowed account makes every try wait, a remembered pair too: answering a remembered pair
    // at once would tell a guesser, among many tries sent together, which guess was right.
    const waited = await this.waitTurn(user.id, options, !remembered);
    if (!waited) return { ok: false, reason: 'throttled' };
    if (remembered) {
      this.failures.delete(user.id);
      return { ok: true, user };
    }
    let right: boolean;
    try {
      right = await verifyPassword(password, user.passwordHash);
    } finally {
      this.addPending(user.id, -1);
    }
    if (!right) {
      this.recordFailure(user.id);
      return { ok: false, reason: 'wrong' };
    }
    this.failures.delete(user.id);
    this.remember(pairKey, user.id);
    return { ok: true, user };
  }

  /** Failures in a row recorded for an account (0 when none). */
  failureCount(userId: string): number {
    return this.liveFailures(userId)?.count ?? 0;
  }

  private liveFailures(userId: string): Failures | undefined {
    const f = this.failures.get(userId);
    if (f && this.now() - f.last > this.o.failureMemoryMs) {
      this.failures.delete(userId);
      return undefined;
    }
    return f;
  }

  private delay(count: number): number {
    const steps = Math.min(count - this.o.threshold, 20);
    return Math.min(this.o.baseDelayMs * 2 ** steps, this.o.maxDelayMs);
  }

  /**
   * Waits for the account's next verification slot; false when the try is refused unchecked.
   * A try let through to a password check (`verifying`) is counted as under way at once, in the
   * same step as the decision, so that guesses sent together cannot all pass before the first
   * of them has failed.
   */
  private async waitTurn(userId: string, options: CheckOptions, verifying: boolean): Promise<boolean> {
    const pass = () => {
      if (verifying) this.addPending(userId, 1);
      return true;
    };
    const found = this.liveFailures(userId);
    const load = (found?.count ?? 0) + (this.pending.get(userId) ?? 0);
    if (load < this.o.threshold) return pass();
    const alert = options.alert === true;
    if (alert && options.knownDevice && (await options.knownDevice(userId))) return pass();
    const now = this.now();
    const f = found ?? this.newFailures(userId, now);
    if (alert) {
      if (now - f.alertWindowStart >= 60_000) {
        f.alertWindowStart = now;
        f.alertsInWindow = 0;
      }
      if (f.alertsInWindow < this.o.alertsPerMinute) {
        f.alertsInWindow += 1;
        return pass();
      }
    }
    const slot = Math.max(now, f.nextSlot);
    const wait = slot - now;
    if (!alert && wait > this.o.maxWaitMs) return false;
    f.nextSlot = slot + this.delay(load);
    pass();
    if (wait > 0) await this.sleep(wait);
    return true;
  }

  private addPending(userId: string, change: number): void {
    const left = (this.pending.get(userId) ?? 0) + change;
    if (left > 0) this.pending.set(userId, left);
    else this.pending.delete(userId);
  }

  private newFailures(userId: string, now: number): Failures {
    const f = { count: 0, last: now, nextSlot: now, alertWindowStart: now, alertsInWindow: 0 };
    this.failures.set(userId, f);
    return f;
  }

  private recordFailure(userId: string): void {
    const now = this.now();
    const f = this.liveFailures(userId) ?? this.newFailures(userId, now);
    f.count += 1;
    f.last = now;
    if (f.count >= this.o.threshold) f.nextSlot = Math.max(f.nextSlot, now + this.delay(f.count));
    this.failures.set(userId, f);
  }

  private remember(pairKey: string, userId: string): void {
    if (this.cache.size >= MAX_CACHE_ENTRIES) {
      const oldest = this.cache.keys().next().value;
      if (oldest !== undefined) this.cache.delete(oldest);
    }
    this.cache.set(pairKey, { userId, expires: this.now() + this.o.cacheMs });
  }
}
