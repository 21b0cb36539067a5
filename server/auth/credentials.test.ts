import { beforeEach, describe, expect, it } from 'vitest';
import type { User } from '../db/types.js';
import { CredentialChecker, type AccountLookup } from './credentials.js';
import { hashPassword, verifyPassword } from './password.js';

const CHEAP = { N: 1024, r: 8, p: 1 };

describe('password hashes', () => {
  it('verifies the password it was made from and nothing else, with a fresh salt each time', async () => {
    const a = await hashPassword('clave secreta', CHEAP);
    const b = await hashPassword('clave secreta', CHEAP);
    expect(a).toMatch(/^scrypt\$1024\$8\$1\$[\w-]+\$[\w-]+$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword('clave secreta', a)).toBe(true);
    expect(await verifyPassword('clave secreta ', a)).toBe(false);
    expect(await verifyPassword('clave secreta', 'plain text')).toBe(false);
    expect(await verifyPassword('x', 'scrypt$99999999$8$1$AA$AA')).toBe(false);
  });
});

describe('credential check', () => {
  let now: number;
  let sleeps: number[];
  let byName: number;
  let user: User;
  let other: User;
  let checker: CredentialChecker;
  let clockFollowsSleep: boolean;

  beforeEach(async () => {
    now = 1_000_000;
    sleeps = [];
    byName = 0;
    clockFollowsSleep = true;
    const base = { names: 'A', familyNames: 'B', idCard: '1', landline: '', mobile: '1', providerTrade: null, available: false, lastPosition: null, createdAt: 0 };
    user = { ...base, id: 'u1', userName: 'Maria', passwordHash: await hashPassword('buena', CHEAP) };
    other = { ...base, id: 'u2', userName: 'pedro', passwordHash: await hashPassword('otra', CHEAP) };
    const users = [user, other];
    const accounts: AccountLookup = {
      userById: async (id) => users.find((u) => u.id === id),
      userByName: async (name) => {
        byName += 1;
        return users.find((u) => u.userName.toLowerCase() === name.toLowerCase());
      },
    };
    checker = new CredentialChecker({
      accounts,
      now: () => now,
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

  it('remembers a verified pair for five minutes, and never a wrong one', async () => {
    await checker.check('Maria', 'buena');
    await checker.check('Maria', 'buena');
    expect(byName).toBe(1);
    await checker.check('Maria', 'mala');
    await checker.check('Maria', 'mala');
    expect(byName).toBe(3);
    now += 5 * 60_000 + 1;
    expect((await checker.check('Maria', 'buena')).ok).toBe(true);
    expect(byName).toBe(4);
  });

  it('slows down tries on an account after five failures, doubling the wait, and only that account', async () => {
    for (let i = 0; i < 5; i++) await checker.check('Maria', 'mala');
    expect(sleeps).toEqual([]);
    await checker.check('Maria', 'mala');
    await checker.check('Maria', 'mala');
    expect(sleeps).toEqual([1000, 2000]);
    expect((await checker.check('pedro', 'otra')).ok).toBe(true);
    expect(sleeps).toHaveLength(2);
    const right = await checker.check('Maria', 'buena');
    expect(right.ok).toBe(true);
    expect(sleeps).toEqual([1000, 2000, 4000]);
    expect(checker.failureCount('u1')).toBe(0);
  });

  it('counts tries under way: of many guesses sent together only five are checked without a wait', async () => {
    clockFollowsSleep = false;
    const guesses = Array.from({ length: 20 }, (_, i) => checker.check('Maria', `mala${i}`));
    const results = await Promise.all(guesses);
    expect(results.every((r) => !r.ok)).toBe(true);
    // the sixth takes the first slot, the next ones wait 1 s, 1 s + 2 s, …; past a minute, refused
    expect(sleeps).toEqual([1000, 3000, 7000, 15000, 31000]);
    expect(results.filter((r) => !r.ok && r.reason === 'throttled')).toHaveLength(9);
    expect(checker.failureCount('u1')).toBe(11);
  });

  it('verifies an alert report with the right pair at once, however slowed the account is', async () => {
    for (let i = 0; i < 9; i++) await checker.check('Maria', 'mala');
    sleeps = [];
    expect(await checker.check('Maria', 'buena', { alert: true })).toMatchObject({ ok: true, user: { id: 'u1' } });
    expect(sleeps).toEqual([]);
  });

  it('queues alert tries beyond the budget instead of refusing them', async () => {
    for (let i = 0; i < 5; i++) await checker.check('Maria', 'mala');
    sleeps = [];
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
    expect((await checker.check('Maria', 'buena')).ok).toBe(true);
    expect(sleeps).toEqual([1000]);
    expect(checker.failureCount('u1')).toBe(0);

    for (let i = 0; i < 5; i++) await checker.check('Maria', 'mala');
    clockFollowsSleep = false;
    // Sent together with many wrong guesses, the right pair is answered no sooner than they are.
    const guesses = Array.from({ length: 70 }, () => checker.check('Maria', 'mala'));
    expect(await checker.check('Maria', 'buena')).toEqual({ ok: false, reason: 'throttled' });
    await Promise.all(guesses);
  });

  it('verifies at once, beyond the budget, an alert from a phone known to be the account\'s', async () => {
    const asked: string[] = [];
    const knownDevice = (known: boolean) => async (userId: string) => {
      asked.push(userId);
      return known;
    };
    expect((await checker.check('Maria', 'buena', { alert: true, knownDevice: knownDevice(true) })).ok).toBe(true);
    expect(asked).toEqual([]); // not asked while the account is not slowed
    for (let i = 0; i < 5; i++) await checker.check('Maria', 'mala');
    for (let i = 0; i < 5; i++) await checker.check('Maria', 'mala', { alert: true, knownDevice: knownDevice(false) });
    sleeps = [];
    expect((await checker.check('Maria', 'buena', { alert: true, knownDevice: knownDevice(true) })).ok).toBe(true);
    expect(sleeps).toEqual([]);
    for (let i = 0; i < 5; i++) await checker.check('Maria', 'mala');
    for (let i = 0; i < 5; i++) await checker.check('Maria', 'mala', { alert: true });
    sleeps = [];
    expect((await checker.check('Maria', 'buena', { alert: true, knownDevice: knownDevice(false) })).ok).toBe(true);
    expect(sleeps).toHaveLength(1);
    expect(asked.every((id) => id === 'u1')).toBe(true);
  });

  it('refuses unchecked a try that would wait more than a minute', async () => {
    for (let i = 0; i < 5; i++) await checker.check('Maria', 'mala');
    clockFollowsSleep = false;
    // tries arriving together each take the next slot: 1 s, then 1 s + 1 s, …
    const pending = Array.from({ length: 70 }, () => checker.check('Maria', 'buena'));
    const results = await Promise.all(pending);
    expect(results.some((r) => !r.ok && r.reason === 'throttled')).toBe(true);
  });

  it('forgets failures after an hour', async () => {
    for (let i = 0; i < 6; i++) await checker.check('Maria', 'mala');
    now += 60 * 60_000 + 1;
    sleeps = [];
    await checker.check('Maria', 'mala');
    expect(sleeps).toEqual([]);
    expect(checker.failureCount('u1')).toBe(1);
  });
});
