// The credential path: what a password check costs at the former hash cost (scrypt N = 2^14) and
// at the present one (N = 2^17), for a login that is not remembered (one hash), the first login
// with an older hash (its check and the stronger hash made in its place), and a remembered
// pair (no hash). Several logins at once show what the bound on hashing memory does.
import { CredentialChecker, type AccountLookup } from '../server/auth/credentials.js';
import {
  DEFAULT_COST,
  hashPassword,
  hashStats,
  verifyPassword,
  type ScryptCost,
} from '../server/auth/password.js';
import type { User } from '../server/db/types.js';

const FORMER: ScryptCost = { N: 2 ** 14, r: 8, p: 1 };
const RUNS = 7;
const TOGETHER = 8;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

function account(passwordHash: string): User {
  return {
    id: 'u1',
    userName: 'beto',
    passwordHash,
    names: 'Beto',
    familyNames: 'Sanz',
    idCard: '1',
    landline: '',
    mobile: '1',
    providerTrade: null,
    available: false,
    lastPosition: null,
    createdAt: 0,
  };
}

/** A checker over one account, whose hash an upgrade replaces. */
function checkerFor(user: User): CredentialChecker {
  const accounts: AccountLookup = {
    userById: async () => user,
    userByName: async (name) => (name === user.userName ? user : undefined),
    upgradePasswordHash: async (_id, oldHash, newHash) => {
      if (user.passwordHash !== oldHash) return false;
      user.passwordHash = newHash;
      return true;
    },
  };
  return new CredentialChecker({ accounts });
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

async function main(): Promise<void> {
  const password = 'una clave de prueba';
  console.log(
    `Password checks, median of ${RUNS} (one core each; ${TOGETHER} at once for the last column)`,
  );
  console.log('cost             one login (hash)   8 logins at once   memory per hash');
  for (const [name, cost] of [
    ['N=2^14 (before)', FORMER],
    ['N=2^17 (now)   ', DEFAULT_COST],
  ] as const) {
    const stored = await hashPassword(password, cost);
    const singles: number[] = [];
    for (let i = 0; i < RUNS; i++)
      singles.push(await timed(() => verifyPassword(password, stored)));
    const one = median(singles);
    const together: number[] = [];
    for (let i = 0; i < 3; i++)
      together.push(
        await timed(() =>
          Promise.all([...Array(TOGETHER)].map(() => verifyPassword(password, stored))),
        ),
      );
    const memory = (128 * cost.N * cost.r) / 1024 / 1024;
    console.log(
      `${name}  ${ms(one).padStart(16)}   ${ms(median(together)).padStart(16)}   ${memory} MiB`,
    );
  }

  // Through the checker: the first login of an account with a former hash pays its check and
  // the stronger hash; the next login that is not remembered pays one stronger hash; a
  // remembered pair pays none.
  const user = account(await hashPassword(password, FORMER));
  const checker = checkerFor(user);
  const fresh = checkerFor(user);
  // Each checker makes its stand-in hash for unknown names when it starts: not measured.
  await checker.check('nadie', 'x');
  await fresh.check('nadie', 'x');
  const before = hashStats.runs;
  const upgrade = await timed(() => checker.check('beto', password));
  const upgradeHashes = hashStats.runs - before;
  const plain = await timed(() => fresh.check('beto', password));
  const remembered: number[] = [];
  for (let i = 0; i < 1000; i++) remembered.push(await timed(() => fresh.check('beto', password)));
  console.log('\nThrough the credential check:');
  console.log(
    `  first login with an N=2^14 hash (check, then the N=2^17 hash stored): ${ms(upgrade)} (${upgradeHashes} hashes)`,
  );
  console.log(
    `  a login that is not remembered (N=2^17):                             ${ms(plain)}`,
  );
  console.log(
    `  a remembered pair (every later call of the phone):                   ${(median(remembered) * 1000).toFixed(1)} µs`,
  );
}

await main();
