/*
 * Exercises password hashing and CredentialChecker against a clock the tests move by hand. The
 * main group runs the checker over an in-memory account lookup that counts reads, with a sleep
 * that records each requested wait and moves the clock on by it. Expected waits, failure counts
 * and read counts can therefore be stated exactly. The last group uses a scratch SQLite
 * repository, because it checks how a change to an account reaches pairs the checker already
 * remembers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SqlRepository } from '../db/repository.js';
import type { User } from '../db/types.js';
import { makeUser, scratchSqlite } from '../testing/databases.js';
import { CredentialChecker, type AccountLookup } from './credentials.js';
import { hashPassword, verifyPassword } from './password.js';

/**
 * A low scrypt cost keeps the many hashes made here quick. The checker gets the same cost, so the
 * accounts' hashes are not weaker than its target and no login makes them again.
 */
const CHEAP = { N: 1024, r: 8, p: 1 };

describe('password hashes', () => {
  it('verifies the password it was made from and nothing else, with a fresh salt each time', async () => {
    const a = await hashPassword('clave secreta', CHEAP);
    const b = await hashPassword('clave secreta', CHEAP);
    // The stored form carries its own cost, then salt and hash, so verifying needs no setting from
    // outside. The two hashes of one password differ because each has its own salt.
    expect(a).toMatch(/^scrypt\$1024\$8\$1\$[\w-]+\$[\w-]+$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword('clave secreta', a)).toBe(true);
    expect(await verifyPassword('clave secreta ', a)).toBe(false);
    // Text that is not a scrypt record, or one naming a huge cost, must give false and not throw,
    // since check() passes on whatever the account has stored.
    expect(await verifyPassword('clave secreta', 'plain text')).toBe(false);
    expect(await verifyPassword('x', 'scrypt$99999999$8$1$AA$AA')).toBe(false);
  });
});

describe('credential check', () => {
  let now: number;
  let sleeps: number[];
  let byName: number;
  let byId: number;
  let user: User;
  let other: User;
  let checker: CredentialChecker;
  let clockFollowsSleep: boolean;

  beforeEach(async () => {
    now = 1_000_000;
    sleeps = [];
    byName = 0;
    byId = 0;
    clockFollowsSleep = true;
    const base = {
      names: 'A',
      familyNames: 'B',
      idCard: '1',
      landline: '',
      mobile: '1',
      providerTrade: null,
      available: false,
      lastPosition: null,
      createdAt: 0,
    };
    user = {
      ...base,
      id: 'u1',
      userName: 'Maria',
      passwordHash: await hashPassword('buena', CHEAP),
    };
    other = {
      ...base,
      id: 'u2',
      userName: 'pedro',
      passwordHash: await hashPassword('otra', CHEAP),
    };
    const users = [user, other];
    // Counts the two kinds of read apart: by name for a pair not remembered, by id when a
    // remembered account is read again. It has no pair proof methods, so the checker builds no
    // PhonePairs and a phone's first right password goes through the hash.
    const accounts: AccountLookup = {
      userById: async (id) => {
        byId += 1;
        return users.find((u) => u.id === id);
      },
      userByName: async (name) => {
        byName += 1;
        return users.find((u) => u.userName.toLowerCase() === name.toLowerCase());
      },
    };
    checker = new CredentialChecker({
      accounts,
      now: () => now,
      // A wait takes no real time: it is noted in sleeps and the clock jumps by its length, so
      // later waits and age limits are reckoned from the moved clock.
      sleep: async (ms) => {
        sleeps.push(ms);
        if (clockFollowsSleep) now += ms;
      },
      cost: CHEAP,
    });
  });

  it.each([
    ['the right pair', 'Maria', 'buena', true],
    ['the user name in other letters', 'MARIA', 'buena', true],
    ['a wrong password', 'Maria', 'mala', false],
    ['an unknown user', 'nadie', 'buena', false],
    ['the absent-value text', 'null', 'null', false],
    ['an empty user name', '', 'buena', false],
    ['no password', 'Maria', null, false],
  ] as const)('%s', async (_case, name, password, ok) => {
    expect((await checker.check(name, password)).ok).toBe(ok);
  });

  it('keeps a verified pair while it is in use, with no account read per call, and never a wrong one', async () => {
    await checker.check('Maria', 'buena');
    for (let minute = 1; minute <= 20; minute++) {
      // Four minutes is under the five-minute idle limit, so each use keeps the pair alive, but
      // over the 30 s recheck age, so each round costs one read by id. Twenty rounds add up to 80
      // minutes, which shows that the limit runs from the last use and not from the first.
      now += 4 * 60_000;
      expect((await checker.check('Maria', 'buena')).ok).toBe(true);
    }
    expect(byName).toBe(1);
    expect(byId).toBe(20); // read again at most once every 30 s, never per call
    for (let i = 0; i < 100; i++) await checker.check('Maria', 'buena');
    expect(byName + byId).toBe(21);
    // Wrong pairs are not remembered, so both tries look the account up by name again: byName goes
    // from 1 to 3. Two failures stay under the threshold of five and cause no wait.
    await checker.check('Maria', 'mala');
    await checker.check('Maria', 'mala');
    expect(byName).toBe(3);
    // One millisecond past the idle limit the pair is dropped, and the next check starts over with
    // a read by name and a hash.
    now += 5 * 60_000 + 1;
    expect((await checker.check('Maria', 'buena')).ok).toBe(true);
    expect(byName).toBe(4);
  });

  // None of the fifty finds the pair remembered on arrival, so they queue for the account's turn.
  // The first verifies the hash, and the rest find the pair with peek() once their turn comes.
  it('answers the right pair sent fifty times at once as right, with no wait', async () => {
    const results = await Promise.all(
      Array.from({ length: 50 }, () => checker.check('Maria', 'buena')),
    );
    expect(results.every((r) => r.ok && r.user.id === 'u1')).toBe(true);
    expect(sleeps).toEqual([]);
    expect(checker.failureCount('u1')).toBe(0);
  });

  it('slows down tries on an account after five failures, doubling the wait, and only that account', async () => {
    for (let i = 0; i < 5; i++) await checker.check('Maria', 'mala');
    expect(sleeps).toEqual([]);
    await checker.check('Maria', 'mala');
    await checker.check('Maria', 'mala');
    // The wait is 1000 ms doubled for each failure past the fifth: five failures give 1000, six
    // give 2000, and seven give the 4000 that the right password below still has to sit out. Its
    // success then sets the count back to 0.
    expect(sleeps).toEqual([1000, 2000]);
    expect((await checker.check('pedro', 'otra')).ok).toBe(true);
    expect(sleeps).toHaveLength(2);
    const right = await checker.check('Maria', 'buena');
    expect(right.ok).toBe(true);
    expect(sleeps).toEqual([1000, 2000, 4000]);
    expect(checker.failureCount('u1')).toBe(0);
  });

  it('checks guesses sent together one after another: five without a wait, then slowed, past a minute refused', async () => {
    const guesses = Array.from({ length: 20 }, (_, i) => checker.check('Maria', `mala${i}`));
    const results = await Promise.all(guesses);
    expect(results.every((r) => !r.ok)).toBe(true);
    // each waits for the failures of those before it: checks at 0 s (five), 1 s, 3 s, 7 s, 15 s, 31 s
    expect(sleeps).toEqual([1000, 2000, 4000, 8000, 16000]);
    // After ten failures the doubled wait would be 32 s, held to the 30 s maximum. Added to the 31
    // s already gone that makes 61 s, past the 60 s limit, so the other ten are refused. A refusal
    // is not a failure, hence the count of 10.
    expect(results.filter((r) => !r.ok && r.reason === 'throttled')).toHaveLength(10);
    expect(checker.failureCount('u1')).toBe(10);
  });

  it('verifies an alert report with the right pair at once, however slowed the account is', async () => {
    // Nine failures would make an ordinary try wait 16 s. The alert is covered by the budget of
    // five a minute and skips that wait.
    for (let i = 0; i < 9; i++) await checker.check('Maria', 'mala');
    sleeps = [];
    expect(await checker.check('Maria', 'buena', { alert: true })).toMatchObject({
      ok: true,
      user: { id: 'u1' },
    });
    expect(sleeps).toEqual([]);
  });

  it('queues alert tries beyond the budget instead of refusing them', async () => {
    for (let i = 0; i < 5; i++) await checker.check('Maria', 'mala');
    sleeps = [];
    // These five use up the minute's alert budget, so the sixth must wait its turn. It still gets
    // checked, because an alert is never refused for waiting too long.
    for (let i = 0; i < 5; i++) await checker.check('Maria', 'mala', { alert: true });
    expect(sleeps).toEqual([]);
    const sixth = await checker.check('Maria', 'buena', { alert: true });
    expect(sixth.ok).toBe(true);
    expect(sleeps.length).toBe(1);
  });

  it('makes a remembered pair wait on a slowed account like any other try', async () => {
    await checker.check('Maria', 'buena');
    for (let i = 0; i < 5; i++) await checker.check('Maria', 'mala');
    sleeps = [];
    // The pair is still remembered, but the failures mean the account is not idle, so recall alone
    // does not answer. An instant reply here would tell the right password apart from the wrong
    // ones.
    expect((await checker.check('Maria', 'buena')).ok).toBe(true);
    expect(sleeps).toEqual([1000]);
    expect(checker.failureCount('u1')).toBe(0);

    // Sent together after many wrong guesses, the right pair is answered no sooner than they are.
    const guesses = Array.from({ length: 70 }, () => checker.check('Maria', 'mala'));
    // Lets the guesses run through their lookups and into the account's queue first, so that the
    // right pair really arrives behind them.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await checker.check('Maria', 'buena')).toEqual({ ok: false, reason: 'throttled' });
    await Promise.all(guesses);
  });

  describe("a proven phone of the account (its player's token)", () => {
    // Builds a phone that belongs to the given owner and notes in asked each user id it is
    // questioned about, so a test can also prove that no question was put.
    const phoneOf =
      (owner: string | null, asked: string[] = []) =>
      (playerId: string) => ({
        playerId,
        belongsTo: async (userId: string) => {
          asked.push(userId);
          return userId === owner;
        },
      });
    // Six failures: five pass without a wait and the sixth sleeps once. The list is then emptied
    // so that each test sees just its own waits.
    const slowDown = async () => {
      for (let i = 0; i < 5; i++) await checker.check('Maria', 'mala');
      await checker.check('Maria', 'mala');
      sleeps = [];
    };

    it.each([
      ['any call', {}],
      ['an alert past the budget', { alert: true }],
    ])('answers %s at once on a slowed account, and the slowdown stays', async (_case, kind) => {
      await slowDown();
      // Spends the alert budget, so that an instant answer below can come from the phone alone.
      for (let i = 0; i < 5; i++) await checker.check('Maria', 'mala', { alert: true });
      sleeps = [];
      const phone = phoneOf('u1')('telefono');
      expect((await checker.check('Maria', 'buena', { ...kind, phone })).ok).toBe(true);
      // The first call verifies the hash and remembers the pair; this one takes the other path, a
      // remembered pair on an account that is still held back.
      expect((await checker.check('Maria', 'buena', { ...kind, phone })).ok).toBe(true);
      expect(sleeps).toEqual([]);
      // A phone's success leaves the account's failures alone, so the next wrong guess without the
      // phone still sleeps.
      expect(checker.failureCount('u1')).toBeGreaterThanOrEqual(6);
      await checker.check('Maria', 'mala');
      expect(sleeps).toHaveLength(1);
    });

    it('makes a phone of another account, or one not proven, wait like anyone', async () => {
      await slowDown();
      const asked: string[] = [];
      const elsewhere = phoneOf('u2', asked)('telefono-de-pedro');
      expect((await checker.check('Maria', 'buena', { phone: elsewhere })).ok).toBe(true);
      expect(sleeps).toHaveLength(1);
      // The phone is asked about the account being checked, and a single time; a no sends the try
      // into the normal queue.
      expect(asked).toEqual(['u1']);
    });

    it('is not asked while nothing holds the account back', async () => {
      const asked: string[] = [];
      await checker.check('Maria', 'buena');
      await checker.check('Maria', 'buena', { phone: phoneOf('u1', asked)('telefono') });
      expect(asked).toEqual([]);
    });

    it('answers wrong passwords from the phone at once only five times in a row', async () => {
      await slowDown();
      const phone = phoneOf('u1')('telefono');
      // Failures from a phone count against that phone. After five in a row it loses its shortcut,
      // and the sixth try waits in the account's turns.
      for (let i = 0; i < 5; i++)
        expect((await checker.check('Maria', 'mala', { phone })).ok).toBe(false);
      expect(sleeps).toEqual([]);
      await checker.check('Maria', 'mala', { phone });
      expect(sleeps).toHaveLength(1);
    });
  });

  it('refuses unchecked a try that would wait more than a minute in all, its time in the queue included', async () => {
    for (let i = 0; i < 5; i++) await checker.check('Maria', 'mala');
    const guesses = Array.from({ length: 8 }, () => checker.check('Maria', 'mala'));
    // Sent last, so it stands behind all eight guesses. Five of them are checked by 31 s, and the
    // next check could start at 61 s at the earliest.
    const late = checker.check('Maria', 'buena');
    await Promise.all(guesses);
    // the sixth guess would start its check past a minute after it came: refused, and the right
    // pair behind it too, though its own wait at the head would have been short
    expect(sleeps).toEqual([1000, 2000, 4000, 8000, 16000]);
    expect(await late).toEqual({ ok: false, reason: 'throttled' });
  });

  it('forgets failures after an hour', async () => {
    for (let i = 0; i < 6; i++) await checker.check('Maria', 'mala');
    now += 60 * 60_000 + 1;
    sleeps = [];
    await checker.check('Maria', 'mala');
    expect(sleeps).toEqual([]);
    // The six old failures are gone, so this one counts as the first of a new run.
    expect(checker.failureCount('u1')).toBe(1);
  });
});

describe('a remembered pair after its account has changed', () => {
  // Changed through this process's repository, the old password stops at once; changed by another
  // process (the admin command, another instance), at the next read of the account.
  it.each([
    [
      'through the repository',
      0,
      (repo: SqlRepository, hash: string) => repo.setPasswordHash('maria', hash),
    ],
    [
      'by another process',
      30_000,
      (repo: SqlRepository, hash: string) =>
        repo.db.run("UPDATE users SET password_hash = ? WHERE user_key = 'maria'", [hash]),
    ],
  ] as const)('%s', async (_case, staleForMs, change) => {
    const scratch = await scratchSqlite();
    let now = 5_000_000;
    try {
      const user = await makeUser(scratch.repo, {
        userName: 'Maria',
        passwordHash: await hashPassword('vieja', CHEAP),
      });
      const checker = new CredentialChecker({
        accounts: scratch.repo,
        now: () => now,
        sleep: async () => undefined,
        cost: CHEAP,
      });
      expect((await checker.check('Maria', 'vieja')).ok).toBe(true);
      await change(scratch.repo, await hashPassword('nueva', CHEAP));
      if (staleForMs > 0) {
        expect((await checker.check('Maria', 'vieja')).ok).toBe(true);
        // At this age the remembered account is read again, and its changed hash ends the old
        // pair.
        now += staleForMs;
      }
      expect(await checker.check('Maria', 'vieja')).toEqual({ ok: false, reason: 'wrong' });
      expect(await checker.check('Maria', 'nueva')).toMatchObject({
        ok: true,
        user: { id: user.id },
      });
    } finally {
      await scratch.drop();
    }
  });

  it('hands out the account as it now is after a change through the repository', async () => {
    const scratch = await scratchSqlite();
    try {
      await makeUser(scratch.repo, {
        userName: 'taxista',
        passwordHash: await hashPassword('buena', CHEAP),
      });
      const checker = new CredentialChecker({
        accounts: scratch.repo,
        sleep: async () => undefined,
        cost: CHEAP,
      });
      expect(await checker.check('taxista', 'buena')).toMatchObject({
        ok: true,
        user: { providerTrade: null },
      });
      // The clock here is the real one and far less than 30 s passes, so the new trade shows up
      // because the repository reports the change and the remembered pair is dropped.
      await scratch.repo.setProvider('taxista', 'taxi');
      expect(await checker.check('taxista', 'buena')).toMatchObject({
        ok: true,
        user: { providerTrade: 'taxi' },
      });
    } finally {
      await scratch.drop();
    }
  });
});
