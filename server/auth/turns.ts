import type { SharedFailures } from './shared-failures.js';

/** Settings of the slowdown; see CredentialOptions for each. */
export interface TurnOptions {
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  threshold: number;
  baseDelayMs: number;
  maxDelayMs: number;
  maxWaitMs: number;
  alertsPerMinute: number;
  failureMemoryMs: number;
  /** Several instances: the failures all of them have counted (else this process's alone). */
  shared?: SharedFailures;
}

export interface TurnRequest {
  /** An alert report: never refused for waiting, and taken at once within a budget. */
  alert: boolean;
}

/** A try let through to a password check; the caller ends it with `finish`. */
export interface Turn {
  readonly userId: string;
  /** Whether the try holds the account's one check place (an alert taken at once does not). */
  readonly held: boolean;
}

interface AccountState {
  failures: number;
  lastFailure: number;
  nextSlot: number;
  alertWindowStart: number;
  alertsInWindow: number;
  /** Whether a check holds the account's place. */
  busy: boolean;
  /** Tries waiting for the place, in order of arrival. */
  waiting: Array<() => void>;
}

/**
 * Who may check a password of an account, and when. One check of an account runs at a time: the
 * others wait their turn in order of arrival and are not counted as failures, so the owner's calls
 * sent together are all answered, and guesses sent together are checked one after another, each
 * seeing the failures of those before it. Failures are counted when they fail; past `threshold`
 * in a row each check waits for the account's next slot, the wait doubling with each failure,
 * and a try that would have waited longer than `maxWaitMs` in all is refused unchecked. With
 * several instances the slots are taken in the database, so the pace holds across all of them.
 * Alert reports are never refused for waiting; on a busy or slowed account a few a minute are
 * checked at once. (A proven phone of the account never comes here: see CredentialChecker.)
 */
export class AccountTurns {
  private readonly accounts = new Map<string, AccountState>();

  constructor(private readonly o: TurnOptions) {}

  /** Whether nothing holds the account back: no check under way or waiting, and not slowed. */
  idle(userId: string): boolean {
    const a = this.live(userId);
    return a === undefined || (!a.busy && a.failures < this.o.threshold);
  }

  /** Failures in a row recorded for an account (0 when none). */
  failureCount(userId: string): number {
    return this.live(userId)?.failures ?? 0;
  }

  /** Accounts with failures enough to be slowed down, not yet forgotten. */
  slowed(): number {
    let n = 0;
    for (const userId of [...this.accounts.keys()])
      if ((this.live(userId)?.failures ?? 0) >= this.o.threshold) n += 1;
    return n;
  }

  /** Waits for the account's turn; null when the try is refused unchecked. */
  async enter(userId: string, request: TurnRequest): Promise<Turn | null> {
    const arrival = this.o.now();
    const deadline = request.alert ? Infinity : arrival + this.o.maxWaitMs;
    const first = this.state(userId);
    if (
      request.alert &&
      (first.busy || first.failures >= this.o.threshold) &&
      this.alertAtOnce(first)
    ) {
      return { userId, held: false };
    }
    const a = first;
    if (a.busy) await new Promise<void>((resolve) => a.waiting.push(resolve));
    a.busy = true;
    const turn = { userId, held: true };
    this.live(userId);
    const slot = await this.slot(a, userId, deadline);
    if (slot > deadline) {
      await this.finish(turn, undefined);
      return null;
    }
    const wait = slot - this.o.now();
    if (wait > 0) await this.o.sleep(wait);
    return turn;
  }

  /**
   * When the check may start: at once below the threshold, else at the account's next slot. Over
   * a shared database the slot is taken there (one instance at a time); if it cannot be reached,
   * this process goes by what it knows.
   */
  private async slot(a: AccountState, userId: string, deadline: number): Promise<number> {
    const now = this.o.now();
    if (this.o.shared) {
      const spacing = (failures: number) =>
        failures >= this.o.threshold ? this.delay(failures) : 0;
      const taken = await this.o.shared
        .reserve(userId, now, deadline, spacing, this.o.failureMemoryMs)
        .catch(() => null);
      if (taken) {
        // What all instances counted is what counts.
        a.failures = taken.failures;
        a.lastFailure = taken.lastFailure;
        a.nextSlot = taken.nextSlot;
        return taken.slot;
      }
    }
    return a.failures >= this.o.threshold ? Math.max(now, a.nextSlot) : now;
  }

  /** Ends a turn: right (true), wrong (false) or not checked (undefined). */
  async finish(turn: Turn, right: boolean | undefined): Promise<void> {
    const a = this.state(turn.userId);
    if (right === true) this.forgive(a, turn.userId);
    if (right === false) await this.fail(a, turn.userId);
    if (turn.held) {
      const next = a.waiting.shift();
      if (next) next();
      else a.busy = false;
    }
    if (!a.busy && a.failures === 0) this.accounts.delete(turn.userId);
  }

  /** A remembered pair was used: the account's failures are forgotten. */
  succeeded(userId: string): void {
    const a = this.accounts.get(userId);
    if (!a) return;
    this.forgive(a, userId);
    if (!a.busy) this.accounts.delete(userId);
  }

  /** Counts an alert against the account's budget of alerts checked at once; false when spent. */
  private alertAtOnce(a: AccountState): boolean {
    const now = this.o.now();
    if (now - a.alertWindowStart >= 60_000) {
      a.alertWindowStart = now;
      a.alertsInWindow = 0;
    }
    if (a.alertsInWindow >= this.o.alertsPerMinute) return false;
    a.alertsInWindow += 1;
    return true;
  }

  private delay(failures: number): number {
    const steps = Math.min(failures - this.o.threshold, 20);
    return Math.min(this.o.baseDelayMs * 2 ** steps, this.o.maxDelayMs);
  }

  private async fail(a: AccountState, userId: string): Promise<void> {
    const now = this.o.now();
    const slotAfter = (failures: number) =>
      failures >= this.o.threshold ? now + this.delay(failures) : 0;
    if (this.o.shared) {
      try {
        const shared = await this.o.shared.failed(userId, now, slotAfter);
        a.failures = shared.failures;
        a.lastFailure = shared.lastFailure;
        a.nextSlot = shared.nextSlot;
        return;
      } catch {
        // The database is away: this process goes on counting by itself.
      }
    }
    a.failures += 1;
    a.lastFailure = now;
    a.nextSlot = Math.max(a.nextSlot, slotAfter(a.failures));
  }

  private forgive(a: AccountState, userId: string): void {
    const had = a.failures > 0;
    a.failures = 0;
    a.nextSlot = 0;
    if (had && this.o.shared) void this.o.shared.forgiven(userId).catch(() => undefined);
  }

  /** The account's state with failures older than the memory forgotten; undefined when it has none. */
  private live(userId: string): AccountState | undefined {
    const a = this.accounts.get(userId);
    if (a && a.failures > 0 && this.o.now() - a.lastFailure > this.o.failureMemoryMs) {
      this.forgive(a, userId);
      if (!a.busy) {
        this.accounts.delete(userId);
        return undefined;
      }
    }
    return a;
  }

  private state(userId: string): AccountState {
    let a = this.live(userId);
    if (!a) {
      a = {
        failures: 0,
        lastFailure: 0,
        nextSlot: 0,
        alertWindowStart: 0,
        alertsInWindow: 0,
        busy: false,
        waiting: [],
      };
      this.accounts.set(userId, a);
    }
    return a;
  }
}
