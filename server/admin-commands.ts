// The operator commands behind npm run admin.
import { TRADES, type Trade } from './db/types.js';
import type { Repository } from './db/repository.js';

const USAGE = 'usage: npm run admin -- activate USER taxi|gas|other | deactivate USER | list';

/** Runs one command; resolves with the lines to print, rejects with a one-line reason. */
export async function runAdmin(repo: Repository, args: readonly string[]): Promise<string[]> {
  // Surplus words land in rest, which only activate has to check: for list and deactivate, an
  // undefined user or trade already means that nothing follows.
  const [command, user, trade, ...rest] = args;
  if (command === 'list' && user === undefined) {
    const users = await repo.listUsers();
    if (users.length === 0) return ['no accounts'];
    // One tab-separated line per account, its last column for example "provider:taxi (available)",
    // or "user" without a trade.
    return users.map((u) =>
      [u.userName, `${u.names} ${u.familyNames}`, u.mobile, u.providerTrade ? `provider:${u.providerTrade}${u.available ? ' (available)' : ''}` : 'user'].join('\t'),
    );
  }
  if (command === 'activate' && user !== undefined && trade !== undefined && rest.length === 0) {
    // The cast only satisfies the compiler; this check is what keeps an unknown trade from
    // reaching setProvider.
    if (!TRADES.includes(trade as Trade)) throw new Error(`unknown trade "${trade}": use taxi, gas or other`);
    if (!(await repo.setProvider(user, trade as Trade))) throw new Error(`no account named "${user}"`);
    return [`${user} is now a ${trade} provider`];
  }
  if (command === 'deactivate' && user !== undefined && trade === undefined) {
    if (!(await repo.setProvider(user, null))) throw new Error(`no account named "${user}"`);
    return [`${user} is no provider any more`];
  }
  // Reached by whatever fits no branch, such as activate without a trade or list with an extra
  // word.
  throw new Error(USAGE);
}
