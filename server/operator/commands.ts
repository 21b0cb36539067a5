// The operator commands behind npm run admin.
import type { ScryptCost } from '../auth/password.js';
import { TRADES, type Trade } from '../../shared/trades.js';
import type { Repository } from '../db/repository.js';
import { setDemoPassword } from './demo.js';
import { DEFAULT_DEMO_PASSWORD } from './settings.js';

/**
 * Thrown whole when no branch of runAdmin matches, so a new command has to be added here as well
 * as there.
 */
const USAGE =
  'usage: npm run admin -- activate USER taxi|gas|other | deactivate USER | delete USER | list | demo-password';

/**
 * Read by demo-password alone. A caller that leaves the options out gets the default password,
 * with which that command refuses to run.
 */
export interface AdminOptions {
  /** SOCORRIX_DEMO_PASSWORD as the settings read it (the default when it is not set). */
  demoPassword: string;
  cost?: ScryptCost;
}

/** Runs one command; resolves with the lines to print, rejects with a one-line reason. */
export async function runAdmin(
  repo: Repository,
  args: readonly string[],
  options: AdminOptions = { demoPassword: DEFAULT_DEMO_PASSWORD },
): Promise<string[]> {
  // Absent words are undefined, and the branches test for exactly the words they take. With delete
  // carlos extra, trade is extra, so the delete branch is skipped and the usage error follows.
  const [command, user, trade, ...rest] = args;
  // The new password comes from the environment, never the command line (shell history, ps).
  if (command === 'demo-password' && user === undefined) {
    if (options.demoPassword === DEFAULT_DEMO_PASSWORD) {
      throw new Error(
        'set SOCORRIX_DEMO_PASSWORD to the new password of the demo accounts (not the published default)',
      );
    }
    // Accounts that are not in the database are left out of names, so the line reports what was
    // really changed.
    const names = await setDemoPassword(repo, options.demoPassword, options.cost);
    return [names.length === 0 ? 'no demo accounts' : `new password for ${names.join(', ')}`];
  }
  if (command === 'list' && user === undefined) {
    const users = await repo.listUsers();
    if (users.length === 0) return ['no accounts'];
    // One line per account with tabs between the fields, for example carlos, Carlos Mena, the
    // mobile number and provider:taxi (available). Availability is shown just for accounts with a
    // trade.
    return users.map((u) =>
      [
        u.userName,
        `${u.names} ${u.familyNames}`,
        u.mobile,
        u.providerTrade
          ? `provider:${u.providerTrade}${u.available ? ' (available)' : ''}`
          : 'user',
      ].join('\t'),
    );
  }
  if (command === 'activate' && user !== undefined && trade !== undefined && rest.length === 0) {
    // The cast has no effect at run time, so this test is what keeps an unknown trade out of the
    // database. It comes before setProvider, so a wrong trade is reported even if the account does
    // not exist either.
    if (!TRADES.includes(trade as Trade))
      throw new Error(`unknown trade "${trade}": use taxi, gas or other`);
    if (!(await repo.setProvider(user, trade as Trade)))
      throw new Error(`no account named "${user}"`);
    return [`${user} is now a ${trade} provider`];
  }
  if (command === 'delete' && user !== undefined && trade === undefined) {
    // deleteUser takes an id, so the name is looked up first. The row found also gives the stored
    // spelling for the answer: CARLOS is reported as carlos.
    const account = await repo.userByName(user);
    if (!account || !(await repo.deleteUser(account.id)))
      throw new Error(`no account named "${user}"`);
    return [`${account.userName} is deleted, with everything the server kept of it`];
  }
  if (command === 'deactivate' && user !== undefined && trade === undefined) {
    // A null trade takes the provider role away through the same call that activate uses to grant
    // it.
    if (!(await repo.setProvider(user, null))) throw new Error(`no account named "${user}"`);
    return [`${user} is no provider any more`];
  }
  // Reached by an unknown command, by a wrong number of words and by no words at all.
  throw new Error(USAGE);
}
