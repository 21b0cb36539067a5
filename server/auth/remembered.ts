import { createHmac, hash } from 'node:crypto';
import { userKey } from '../db/accounts.js';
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

/** SHA-256's block, in bytes: the HMAC key's pads are this long. */
const BLOCK = 64;
/** The longest pair a check takes: a name of 100 units, "\0", a password of 200, 3 bytes a unit. */
const MAX_PAIR_BYTES = (100 + 1 + 200) * 3;

/**
 * The key a pair is remembered under: HMAC-SHA256 of the lower-cased user name, a NUL and the
 * password, under a secret that lives only in this process, in base64url. Computed as HMAC is
 * defined, H((K ^ opad) || H((K ^ ipad) || pair)), with the two padded keys made once: two one-shot
 * hashes over buffers made once cost less than a new Hmac object per request.
 */
export class PairKeys {
  /** K ^ ipad, then room for the pair. */
  private readonly inner = Buffer.alloc(BLOCK + MAX_PAIR_BYTES + 4);
  /** K ^ opad, then the inner hash. */
  private readonly outer = Buffer.alloc(BLOCK + 32);

  constructor(private readonly secret: Buffer) {
    if (secret.length > BLOCK) throw new Error('the pair key secret is longer than a block');
    for (let i = 0; i < BLOCK; i++) {
      const byte = i < secret.length ? secret[i]! : 0;
      this.inner[i] = byte ^ 0x36;
      this.outer[i] = byte ^ 0x5c;
    }
  }

  of(userName: string, password: string): string {
    const inner = this.inner;
    // A write that comes this near the end may have been cut short.
    const limit = inner.length - 4;
    const name = userKey(userName);
    const nameEnd = BLOCK + inner.write(name, BLOCK, 'utf8');
    if (nameEnd < limit) {
      inner[nameEnd] = 0;
      const end = nameEnd + 1 + inner.write(password, nameEnd + 1, 'utf8');
      if (end < limit) {
        hash('sha256', inner.subarray(0, end), 'buffer').copy(this.outer, BLOCK);
        // The password stays in this buffer no longer than the request that brought it.
        inner.fill(0, BLOCK, end);
        return hash('sha256', this.outer, 'base64url');
      }
    }
    // Longer than any pair a check takes: the same HMAC, through its own object.
    return createHmac('sha256', this.secret)
      .update(name)
      .update('\0')
      .update(password)
      .digest('base64url');
  }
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
    const name = account.userName === undefined ? undefined : userKey(account.userName);
    for (const [key, entry] of this.entries) {
      if (entry.user.id === account.userId || userKey(entry.user.userName) === name)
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
