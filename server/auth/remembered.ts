import type { AccountChange } from '../db/repository.js';
import type { User } from '../db/types.js';

/** Reads an account again, to see whether a remembered pair still stands. */
export type ReadAccount = (userId: string) => Promise<User | undefined>;

export interface RememberedOptions {
  now: () => number;
  /** How long a pair is remembered after its last use. */
  idleMs: number;
  /** How often a remembered account is read again (a change made by another process shows within this time). */
  recheckMs: number;
  maxEntries: number;
}

interface Entry {
  user: User;
  expires: number;
  checkedAt: number;
  rechecking?: Promise<User | undefined>;
}

/**
 * Verified pairs, under a key the caller derives from the pair. Each use pushes the expiry on,
 * so a phone that keeps calling keeps its pair; the least recently used entry makes room for a new
 * one. The account is kept with the entry, so a use costs no database read; it is read again every
 * `recheckMs`, and the entry is dropped once its stored password hash is no longer the one that
 * was verified.
 */
export class RememberedPairs {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly o: RememberedOptions,
    private readonly read: ReadAccount,
  ) {}

  /** The account of a remembered pair, or undefined (never remembered, expired, or changed). */
  async recall(key: string): Promise<User | undefined> {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    const now = this.o.now();
    if (entry.expires <= now) {
      this.entries.delete(key);
      return undefined;
    }
    this.entries.delete(key);
    this.entries.set(key, entry);
    entry.expires = now + this.o.idleMs;
    if (now - entry.checkedAt < this.o.recheckMs) return entry.user;
    entry.rechecking ??= this.recheck(key, entry);
    return entry.rechecking;
  }

  /** The account of a pair remembered right now, without a read (after a wait for a turn). */
  peek(key: string): User | undefined {
    const entry = this.entries.get(key);
    return entry && entry.expires > this.o.now() ? entry.user : undefined;
  }

  remember(key: string, user: User): void {
    this.entries.delete(key);
    if (this.entries.size >= this.o.maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    const now = this.o.now();
    this.entries.set(key, { user, expires: now + this.o.idleMs, checkedAt: now });
  }

  /** Drops every pair of the account (by id or, in any letters, by user name). */
  forget(account: AccountChange): void {
    const name = account.userName?.toLowerCase();
    for (const [key, entry] of this.entries) {
      if (entry.user.id === account.userId || entry.user.userName.toLowerCase() === name)
        this.entries.delete(key);
    }
  }

  get size(): number {
    return this.entries.size;
  }

  private async recheck(key: string, entry: Entry): Promise<User | undefined> {
    try {
      const current = await this.read(entry.user.id);
      if (this.entries.get(key) !== entry) return undefined;
      if (!current || current.passwordHash !== entry.user.passwordHash) {
        this.entries.delete(key);
        return undefined;
      }
      entry.user = current;
      entry.checkedAt = this.o.now();
      return current;
    } finally {
      delete entry.rechecking;
    }
  }
}
