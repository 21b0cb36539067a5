import { hashPassword, verifyPassword, type ScryptCost } from '../auth/password.js';
import type { Repository } from '../db/repository.js';
import type { NewUser, Trade } from '../db/types.js';

/** The demo accounts: two friends, a taxi driver and a gas distributor. All share one password. */
export const DEMO_ACCOUNTS: ReadonlyArray<Omit<NewUser, 'passwordHash'> & { trade?: Trade }> = [
  {
    userName: 'ana',
    names: 'Ana María',
    familyNames: 'Torres Vega',
    idCard: '1712345678',
    landline: '022345678',
    mobile: '0991000001',
  },
  {
    userName: 'beto',
    names: 'Alberto',
    familyNames: 'Pérez Ruiz',
    idCard: '1723456789',
    landline: '',
    mobile: '0991000002',
  },
  {
    userName: 'taxista',
    names: 'Carlos',
    familyNames: 'Mena Salazar',
    idCard: '1734567890',
    landline: '',
    mobile: '0991000003',
    trade: 'taxi',
  },
  {
    userName: 'gasero',
    names: 'Diana',
    familyNames: 'Lopez Andrade',
    idCard: '1745678901',
    landline: '',
    mobile: '0991000004',
    trade: 'gas',
  },
];

/** Seeds the demo accounts into an empty database; false when it held accounts already. */
export async function seedDemo(
  repo: Repository,
  password: string,
  now: number,
  cost?: ScryptCost,
): Promise<boolean> {
  if ((await repo.countUsers()) > 0) return false;
  // They share one password, published in the docs: one hash serves all (a hash is slow on purpose).
  const passwordHash = await hashPassword(password, cost);
  const ids: string[] = [];
  for (const { trade, ...account } of DEMO_ACCOUNTS) {
    const created = await repo.createUser({ ...account, passwordHash }, now);
    if (!created.ok)
      throw new Error(`demo account ${account.userName} not created: ${created.taken} taken`);
    ids.push(created.user.id);
    if (trade) await repo.setProvider(account.userName, trade);
  }
  await repo.addFriend({ userId: ids[0]!, friendId: ids[1]!, at: now });
  await repo.addFriend({ userId: ids[1]!, friendId: ids[0]!, at: now });
  return true;
}

/** The demo accounts of the database whose password is still the given one (the published default). */
export async function demoAccountsWithPassword(
  repo: Repository,
  password: string,
): Promise<string[]> {
  const names: string[] = [];
  /** Each stored hash is checked once: the demo accounts are seeded with one. */
  const checked = new Map<string, boolean>();
  for (const { userName } of DEMO_ACCOUNTS) {
    const user = await repo.userByName(userName);
    if (!user) continue;
    let same = checked.get(user.passwordHash);
    if (same === undefined) {
      same = await verifyPassword(password, user.passwordHash);
      checked.set(user.passwordHash, same);
    }
    if (same) names.push(user.userName);
  }
  return names;
}

/** Gives every demo account of the database this password; resolves with their names. */
export async function setDemoPassword(
  repo: Repository,
  password: string,
  cost?: ScryptCost,
): Promise<string[]> {
  const passwordHash = await hashPassword(password, cost);
  const names: string[] = [];
  for (const { userName } of DEMO_ACCOUNTS) {
    if (await repo.setPasswordHash(userName, passwordHash)) names.push(userName);
  }
  return names;
}
