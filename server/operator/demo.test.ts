/*
 * Checks the demo accounts on a scratch SQLite database: seeding them, finding those that still
 * have a given password, and changing that password. The database is new for each test, which
 * seedDemo depends on, since it does nothing once an account exists. Passwords are checked by
 * verifying the stored hashes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifyPassword } from '../auth/password.js';
import { DEMO_ACCOUNTS, demoAccountsWithPassword, seedDemo, setDemoPassword } from './demo.js';
import { CHEAP_COST } from '../testing/harness.js';
import { makeUser, scratchSqlite, type ScratchRepository } from '../testing/databases.js';

let scratch: ScratchRepository;
beforeEach(async () => {
  scratch = await scratchSqlite();
});
afterEach(async () => {
  await scratch.drop();
});

describe('demo accounts', () => {
  it('seeds two friends of each other, a taxi provider and a gas provider, all with the given password', async () => {
    expect(await seedDemo(scratch.repo, 'clave-demo-1', Date.now(), CHEAP_COST)).toBe(true);
    const users = await scratch.repo.listUsers();
    // The listing is in order of name, so gasero precedes taxista although it is seeded last. That
    // order also makes the first two rows ana and beto, as the code below assumes.
    expect(users.map((u) => [u.userName, u.providerTrade])).toEqual([
      ['ana', null],
      ['beto', null],
      ['gasero', 'gas'],
      ['taxista', 'taxi'],
    ]);
    for (const user of users)
      expect(await verifyPassword('clave-demo-1', user.passwordHash)).toBe(true);
    const [ana, beto] = [users[0]!, users[1]!];
    // This looks at the friendship from the side of ana, the next check from the side of beto:
    // seedDemo stores the two directions separately.
    expect((await scratch.repo.friendEntries(ana.id)).map((e) => [e.person.id, e.active])).toEqual([
      [beto.id, true],
    ]);
    expect(await scratch.repo.activeFriendIds(beto.id)).toEqual([ana.id]);
    expect(DEMO_ACCOUNTS).toHaveLength(4);
  });

  it('leaves a database that holds accounts as it is', async () => {
    // One account of any name is enough to stop the seeding, not just one that clashes with a demo
    // name.
    await makeUser(scratch.repo, { userName: 'propia' });
    expect(await seedDemo(scratch.repo, 'clave-demo-1', Date.now(), CHEAP_COST)).toBe(false);
    expect((await scratch.repo.listUsers()).map((u) => u.userName)).toEqual(['propia']);
  });

  it('tells which demo accounts still have a password, and gives them another', async () => {
    await seedDemo(scratch.repo, 'clave-demo-1', Date.now(), CHEAP_COST);
    // Added after the seeding, because seedDemo would refuse a database that already holds it.
    await makeUser(scratch.repo, { userName: 'propia' });
    expect(await demoAccountsWithPassword(scratch.repo, 'clave-demo-1')).toEqual([
      'ana',
      'beto',
      'taxista',
      'gasero',
    ]);
    expect(await setDemoPassword(scratch.repo, 'clave-demo-2', CHEAP_COST)).toEqual([
      'ana',
      'beto',
      'taxista',
      'gasero',
    ]);
    expect(await demoAccountsWithPassword(scratch.repo, 'clave-demo-1')).toEqual([]);
    expect(await demoAccountsWithPassword(scratch.repo, 'clave-demo-2')).toHaveLength(4);
    // The account outside DEMO_ACCOUNTS must not receive the new password, since setDemoPassword
    // goes by the names in that list.
    expect(
      await verifyPassword('clave-demo-2', (await scratch.repo.userByName('propia'))!.passwordHash),
    ).toBe(false);
  });
});
