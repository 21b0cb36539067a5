import { randomBytes } from 'node:crypto';
import type { AccountChange } from '../db/repository.js';
import type { User } from '../db/types.js';
import { RateLimiter } from '../limits/memory-limit.js';
import type { CheckOutcome, Metrics } from '../metrics/metrics.js';
import {
  DEFAULT_COST,
  hashPassword,
  verifyPassword,
  weakerThan,
  type ScryptCost,
} from './password.js';
import type { PairProofStore } from './pair-proof.js';
import { PhoneFailures, type StoredPlayerRead } from './phone.js';
import { PhonePairs, type CheckedPhone } from './phone-pairs.js';
import { PairKeys, RememberedPairs } from './remembered.js';
import type { SharedFailures } from './shared-failures.js';
import { AccountTurns } from './turns.js';

/** The part of the repository the check needs. */
export interface AccountLookup {
  userById(id: string): Promise<User | undefined>;
  userByName(userName: string): Promise<User | undefined>;
  /** userByName() and the phone's player in one read. */
  userByNameWithPlayer?(
    userName: string,
    playerId: string,
  ): Promise<{ user: User | undefined; player: StoredPlayerRead | null }>;
  /** Tells of each change to an account made through this process, so that its remembered pairs are dropped. */
  onAccountChange?(listener: (account: AccountChange) => void): void;
  /** Stores a stronger hash of the password while the account still has `oldHash`. */
  upgradePasswordHash?(userId: string, oldHash: string, newHash: string): Promise<boolean>;
}

/** The repository with the phones' pair proofs: a proven phone's first request is answered without a hash. */
export type AccountStore = AccountLookup & Partial<PairProofStore>;

export type CheckResult = { ok: true; user: User } | { ok: false; reason: 'wrong' | 'throttled' };

export interface CheckOptions {
  /** An alert report: never refused for waiting, and verified at once within a budget on a busy or slowed account. */
  alert?: boolean;
  /** The client's address: unknown user names are checked under a budget per address. */
  client?: string;
  /**
   * The phone the request proves it comes from (it carries a push player's token). Asked only on a
   * busy or slowed account: a phone of this account is verified at once, outside the slowdown.
   */
  phone?: CheckedPhone;
}

export interface CredentialOptions {
  accounts: AccountStore;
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
  /** scrypt cost of the stand-in hash for unknown user names, and of hashes made again at a login. */
  cost?: ScryptCost;
  /** Unknown user names one address may have checked with a full hash, per minute. */
  unknownNamesPerMinute?: number;
  /** Several instances over one database: the failures they all counted slow an account down. */
  sharedFailures?: SharedFailures;
  /** Where each check's result is counted. */
  metrics?: Metrics;
}

const MAX_CACHE_ENTRIES = 10_000;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Checks a user name and password. A verified pair is remembered under a keyed hash (the key lives
 * only in memory) for as long as it keeps being used, so the slow scrypt runs once per user, and a
 * remembered pair costs no database read. Checks of one account run one at a time (AccountTurns):
 * the owner's calls sent together wait for the first check and are then answered from the
 * remembered pair, while guesses sent together are checked one after another and slowed after
 * repeated failures. A remembered pair is answered at once only while nothing holds the account
 * back; otherwise it waits its turn like any try, so that among many guesses sent together the
 * right one is not told apart by its speed. A request from a proven phone of the account (its
 * player's token) is checked at once, beside the turns: someone else's guesses never slow the
 * owner's phone, and its success does not lift the slowdown they earned. A hash weaker than
 * `cost` is made again with it at the next verified login.
 */
export class CredentialChecker {
  private readonly pairKeys = new PairKeys(randomBytes(32));
  private readonly remembered: RememberedPairs;
  private readonly turns: AccountTurns;
  private readonly standIn: Promise<string>;
  private readonly cost: ScryptCost;
  private readonly phones: PhoneFailures;
  private readonly unknownNames: RateLimiter;
  private readonly pairs: PhonePairs | null;
  /** How long the stand-in hash took: an unknown name beyond its address's budget waits this long. */
  private standInMs = 0;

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
    const threshold = options.threshold ?? 5;
    this.turns = new AccountTurns({
      now,
      sleep: options.sleep ?? pause,
      threshold,
      baseDelayMs: options.baseDelayMs ?? 1000,
      maxDelayMs: options.maxDelayMs ?? 30_000,
      maxWaitMs: options.maxWaitMs ?? 60_000,
      alertsPerMinute: options.alertsPerMinute ?? 5,
      failureMemoryMs: options.failureMemoryMs ?? 60 * 60_000,
      ...(options.sharedFailures ? { shared: options.sharedFailures } : {}),
    });
    options.accounts.onAccountChange?.((account) => this.remembered.forget(account));
    this.cost = options.cost ?? DEFAULT_COST;
    this.phones = new PhoneFailures(threshold);
    const { pairProof, keepPairProof } = options.accounts;
    this.pairs =
      pairProof && keepPairProof
        ? new PhonePairs(
            {
              pairProof: pairProof.bind(options.accounts),
              keepPairProof: keepPairProof.bind(options.accounts),
            },
            now,
          )
        : null;
    this.unknownNames = new RateLimiter(options.unknownNamesPerMinute ?? 10, 60_000, now);
    const started = performance.now();
    this.standIn = hashPassword(randomBytes(12).toString('hex'), this.cost).then((hash) => {
      this.standInMs = performance.now() - started;
      return hash;
    });
  }

  async check(
    userName: string | null,
    password: string | null,
    options: CheckOptions = {},
  ): Promise<CheckResult> {
    const [result, outcome] = await this.checked(userName, password, options);
    this.options.metrics?.credentialChecks.inc({ result: outcome });
    return result;
  }

  /** A check, and what it came to. */
  private async checked(
    userName: string | null,
    password: string | null,
    options: CheckOptions,
  ): Promise<[CheckResult, CheckOutcome]> {
    if (!userName || password === null || userName.length > 100 || password.length > 200) {
      return [{ ok: false, reason: 'wrong' }, 'malformed'];
    }
    const pairKey = this.pairKeys.of(userName, password);
    const remembered = await this.remembered.recall(pairKey);
    if (remembered && this.turns.idle(remembered.id)) {
      this.turns.succeeded(remembered.id);
      if (options.phone) this.pairs?.remembered(remembered, password, options.phone, pairKey);
      return [{ ok: true, user: remembered }, 'remembered'];
    }
    const user = remembered ?? (await this.userByName(userName, options.phone));
    if (!user) return [await this.unknownName(password, options.client), 'unknown_name'];
    const phone = options.phone;
    if (phone && this.phones.trusted(phone.playerId) && (await phone.belongsTo(user.id))) {
      if (remembered) return [{ ok: true, user }, 'remembered'];
      return this.fromPhone(pairKey, password, user, phone);
    }
    const turn = await this.turns.enter(user.id, { alert: options.alert === true });
    if (!turn) return [{ ok: false, reason: 'throttled' }, 'throttled'];
    let right: boolean | undefined;
    try {
      // While this try waited, another check of the same pair may have verified it.
      const verified = this.remembered.peek(pairKey);
      if (verified) {
        right = true;
        return [{ ok: true, user: verified }, 'remembered'];
      }
      const current = remembered ? await this.options.accounts.userByName(userName) : user;
      if (!current) return [{ ok: false, reason: 'wrong' }, 'wrong'];
      right = await verifyPassword(password, current.passwordHash);
      if (!right) return [{ ok: false, reason: 'wrong' }, 'wrong'];
      return [
        { ok: true, user: await this.verified(pairKey, password, current, options.phone) },
        'right',
      ];
    } finally {
      await this.turns.finish(turn, right);
    }
  }

  /** The account of the name; a phone's player is read with it, which its questions then answer from. */
  private async userByName(userName: string, phone?: CheckedPhone): Promise<User | undefined> {
    const { accounts } = this.options;
    if (!phone?.known || !accounts.userByNameWithPlayer) return accounts.userByName(userName);
    const read = await accounts.userByNameWithPlayer(userName, phone.playerId);
    phone.known(read.player);
    return read.user;
  }

  /**
   * A proven phone of the account: checked at once, by the pair proof it stored before when
   * that matches (no hash), else by the hash; its failures count against the phone.
   */
  private async fromPhone(
    pairKey: string,
    password: string,
    user: User,
    phone: CheckedPhone,
  ): Promise<[CheckResult, CheckOutcome]> {
    if (this.pairs && (await this.pairs.matches(user, password, phone, pairKey))) {
      this.phones.record(phone.playerId, true);
      this.remembered.remember(pairKey, user);
      return [{ ok: true, user }, 'proven'];
    }
    const right = await verifyPassword(password, user.passwordHash);
    this.phones.record(phone.playerId, right);
    if (!right) return [{ ok: false, reason: 'wrong' }, 'wrong'];
    return [{ ok: true, user: await this.verified(pairKey, password, user, phone) }, 'right'];
  }

  /**
   * A pair just verified by its hash: a weak hash is made again, the pair is remembered, and the
   * phone that sent it, when it may be the account's, stores its proof of the pair.
   */
  private async verified(
    pairKey: string,
    password: string,
    user: User,
    phone?: CheckedPhone,
  ): Promise<User> {
    let current = user;
    const upgrade = this.options.accounts.upgradePasswordHash?.bind(this.options.accounts);
    if (upgrade && weakerThan(user.passwordHash, this.cost)) {
      const stronger = await hashPassword(password, this.cost);
      if (await upgrade(user.id, user.passwordHash, stronger).catch(() => false))
        current = { ...user, passwordHash: stronger };
    }
    this.remembered.remember(pairKey, current);
    if (phone) await this.pairs?.keep(current, password, phone, pairKey);
    return current;
  }

  /**
   * A user name that names nobody costs what a wrong password does, within a budget per address;
   * beyond it the answer only waits as long, so that a flood of made-up names takes no hashing
   * time from real logins.
   */
  private async unknownName(password: string, client: string | undefined): Promise<CheckResult> {
    const standIn = await this.standIn;
    if (client === undefined || this.unknownNames.take(client))
      await verifyPassword(password, standIn);
    else await pause(this.standInMs);
    return { ok: false, reason: 'wrong' };
  }

  /** The account logged out (its phones detached): their pair proofs are stored again at their next use. */
  loggedOut(userId: string): void {
    this.pairs?.forgetAccount(userId);
  }

  /** Failures in a row recorded for an account (0 when none). */
  failureCount(userId: string): number {
    return this.turns.failureCount(userId);
  }

  /** Accounts this process slows down now, after failures in a row. */
  slowedAccounts(): number {
    return this.turns.slowed();
  }
}
