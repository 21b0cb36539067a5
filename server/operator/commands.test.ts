/*
 * Drives runAdmin as the command line would, with an argument array, against a real scratch SQLite
 * repository. The assertions look at two sides: the lines the command returns or the reason it
 * rejects with, and what the repository holds afterwards. The hooks create the repository before a
 * test and drop it after, so no test sees accounts left by another. Accounts come from makeUser or
 * seedDemo, since runAdmin itself has no command that creates one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from './commands.js';
import { verifyPassword } from '../auth/password.js';
import { seedDemo } from './demo.js';
import { DEFAULT_DEMO_PASSWORD } from './settings.js';
import { CHEAP_COST } from '../testing/harness.js';
import { makeUser, scratchSqlite, type ScratchRepository } from '../testing/databases.js';

let scratch: ScratchRepository;
beforeEach(async () => {
  scratch = await scratchSqlite();
});
afterEach(async () => {
  await scratch.drop();
});

describe('npm run admin', () => {
  it('activates a provider with its trade, lists it, and deactivates it', async () => {
    const carlos = await makeUser(scratch.repo, {
      userName: 'carlos',
      names: 'Carlos',
      familyNames: 'Mena',
    });
    expect(await runAdmin(scratch.repo, ['list'])).toEqual([
      `carlos\tCarlos Mena\t${carlos.mobile}\tuser`,
    ]);
    // The account is activated again without a deactivation in between, so a later trade replaces
    // the earlier one. The loop must end on other: the listing below expects provider:other.
    for (const trade of ['taxi', 'gas', 'other'] as const) {
      expect(await runAdmin(scratch.repo, ['activate', 'carlos', trade])).toEqual([
        `carlos is now a ${trade} provider`,
      ]);
      expect((await scratch.repo.userById(carlos.id))?.providerTrade).toBe(trade);
    }
    await scratch.repo.setAvailability(carlos.id, true);
    expect(await runAdmin(scratch.repo, ['list'])).toEqual([
      `carlos\tCarlos Mena\t${carlos.mobile}\tprovider:other (available)`,
    ]);
    expect(await runAdmin(scratch.repo, ['deactivate', 'carlos'])).toEqual([
      'carlos is no provider any more',
    ]);
    expect((await scratch.repo.userById(carlos.id))?.providerTrade).toBeNull();
    // Without a trade the account can no longer be made available, so the call reports false where
    // the same call above was accepted.
    expect(await scratch.repo.setAvailability(carlos.id, true)).toBe(false);
  });

  it('gives the demo accounts the password of SOCORRIX_DEMO_PASSWORD, never the published one', async () => {
    await seedDemo(scratch.repo, DEFAULT_DEMO_PASSWORD, 1, CHEAP_COST);
    // The default is refused before any hashing or writing. An unset variable reaches runAdmin as
    // this same value, so one check covers both cases.
    await expect(
      runAdmin(scratch.repo, ['demo-password'], {
        demoPassword: DEFAULT_DEMO_PASSWORD,
        cost: CHEAP_COST,
      }),
    ).rejects.toThrow('set SOCORRIX_DEMO_PASSWORD to the new password');
    // The names come back in the order of DEMO_ACCOUNTS, not in the alphabetical order that the
    // listing shows.
    expect(
      await runAdmin(scratch.repo, ['demo-password'], {
        demoPassword: 'clave-del-operador',
        cost: CHEAP_COST,
      }),
    ).toEqual(['new password for ana, beto, taxista, gasero']);
    expect(
      await verifyPassword(
        'clave-del-operador',
        (await scratch.repo.userByName('ana'))!.passwordHash,
      ),
    ).toBe(true);
    // A password typed as an argument lands in the user position, so the demo-password branch does
    // not match and the call ends in the usage line. No cost is given because nothing gets hashed.
    await expect(
      runAdmin(scratch.repo, ['demo-password', 'clave-en-la-linea'], {
        demoPassword: 'clave-del-operador',
      }),
    ).rejects.toThrow('usage:');
  });

  it('deletes an account with everything the server kept of it, whatever the letters of its name', async () => {
    const carlos = await makeUser(scratch.repo, { userName: 'carlos' });
    const dora = await makeUser(scratch.repo, { userName: 'dora' });
    // A friendship is two entries, one in each direction. Both are stored so that the deletion has
    // to remove the entry held by dora as well as the one held by carlos.
    await scratch.repo.addFriend({ userId: carlos.id, friendId: dora.id, at: 1 });
    await scratch.repo.addFriend({ userId: dora.id, friendId: carlos.id, at: 1 });
    await scratch.repo.recordAlert({
      userId: carlos.id,
      kind: 'Terremoto',
      position: { lat: 1, lon: 2, accuracy: 3 },
      at: 1,
    });
    // The name is typed in capitals but the answer shows carlos, because the message uses the
    // stored name of the account that was found.
    expect(await runAdmin(scratch.repo, ['delete', 'CARLOS'])).toEqual([
      'carlos is deleted, with everything the server kept of it',
    ]);
    expect(await scratch.repo.userById(carlos.id)).toBeUndefined();
    expect(await scratch.repo.friendEntries(dora.id)).toEqual([]);
    // Queries the table directly, so a position left without its owner would show up here.
    expect(await scratch.repo.db.all('SELECT * FROM positions')).toEqual([]);
    expect((await runAdmin(scratch.repo, ['list']))[0]).toMatch(/^dora\t/);
  });

  it('lists an empty database as such', async () => {
    // With no demo account to update, setDemoPassword returns an empty list, which is a normal
    // result and not an error.
    expect(
      await runAdmin(scratch.repo, ['demo-password'], {
        demoPassword: 'clave-del-operador',
        cost: CHEAP_COST,
      }),
    ).toEqual(['no demo accounts']);
    expect(await runAdmin(scratch.repo, ['list'])).toEqual(['no accounts']);
  });

  // Surplus words end up in different places: for delete the third word fills the trade position,
  // for activate a fourth one goes into rest. Both leave no branch matching, hence the usage line.
  // The trade plomero is refused by name even though carlos exists.
  it.each([
    [['activate', 'nadie', 'taxi'], 'no account named "nadie"'],
    [['deactivate', 'nadie'], 'no account named "nadie"'],
    [['delete', 'nadie'], 'no account named "nadie"'],
    [['delete'], 'usage: npm run admin --'],
    [['delete', 'carlos', 'de más'], 'usage: npm run admin --'],
    [['activate', 'carlos', 'plomero'], 'unknown trade "plomero": use taxi, gas or other'],
    [['activate', 'carlos'], 'usage: npm run admin --'],
    [['activate', 'carlos', 'taxi', 'de más'], 'usage: npm run admin --'],
    [['borrar', 'carlos'], 'usage: npm run admin --'],
    [[], 'usage: npm run admin --'],
  ])('%o is refused with one line and changes nothing', async (args, reason) => {
    const carlos = await makeUser(scratch.repo, { userName: 'carlos' });
    // A string given to toThrow matches part of the message, so the start of the usage line is
    // enough.
    await expect(runAdmin(scratch.repo, args)).rejects.toThrow(reason);
    // The existing account shows that a refusal wrote nothing: carlos still has no trade and is
    // still the one account.
    expect((await scratch.repo.userById(carlos.id))?.providerTrade).toBeNull();
    expect(await scratch.repo.countUsers()).toBe(1);
  });
});
