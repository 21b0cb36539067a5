// The credential path: what a password check costs at the former hash cost (scrypt N = 2^14) and
// at the present one (N = 2^17), for a login that is not remembered (one hash), the first login
// with an older hash (its check and the stronger hash made in its place), and a remembered
// pair (no hash). Several logins at once show what the bound on hashing memory does. Last, an
// alert report on a server that has just started: from a phone that proved its account before
// (its stored pair proof, no hash) beside one without the phone's proof (one hash).
import { CredentialChecker, type AccountLookup } from '../server/auth/credentials.js';
import {
  DEFAULT_COST,
  hashPassword,
  hashStats,
  verifyPassword,
  type ScryptCost,
} from '../server/auth/password.js';
import type { User } from '../server/db/types.js';
import { DEVICE_PROOF_HEADER, deviceProofValue } from '../shared/device-proof.js';
import { makeFriends, scratchSqlite } from '../server/testing/databases.js';
import { startLiveServer } from '../server/testing/live.js';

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

/** Phones that proved their accounts with an alert, then alerts on fresh servers over the same database. */
async function coldAlerts(password: string): Promise<void> {
  const PHONES = 7;
  const scratch = await scratchSqlite();
  const kept = { ...scratch, drop: async () => undefined };
  const options = { credentials: { cost: DEFAULT_COST }, scryptCost: DEFAULT_COST };
  const passwordHash = await hashPassword(password, DEFAULT_COST);
  const first = await startLiveServer(kept, options);
  const friend = await first.account({ passwordHash });
  const senders: Array<{ user: User; proof: Record<string, string> }> = [];
  for (let i = 0; i < PHONES; i++) {
    const user = await first.account({ passwordHash });
    await makeFriends(first.repo, user, friend);
    const phone = await first.register();
    const proof = {
      [DEVICE_PROOF_HEADER]: deviceProofValue({ playerId: phone.id, token: phone.token }),
    };
    const page = await first.report('/recibeokapp.php', alertOf(user, password, phone.id), proof);
    if (page.status !== 200) throw new Error(`the first alert answered ${page.status}`);
    senders.push({ user, proof });
  }
  await first.close();
  const results: string[] = [];
  for (const [name, withProof] of [
    ['from a phone that proved its account', true],
    ['without the phone proof              ', false],
  ] as const) {
    const s = await startLiveServer(kept, options);
    const times: number[] = [];
    const before = hashStats.runs;
    for (const { user, proof } of senders) {
      times.push(
        await timed(async () => {
          const page = await s.report(
            '/recibeokapp.php',
            alertOf(user, password, 'null'),
            withProof ? proof : {},
          );
          if (page.status !== 200) throw new Error(`a cold alert answered ${page.status}`);
        }),
      );
    }
    const hashes = (hashStats.runs - before) / PHONES;
    results.push(`  ${name}: ${ms(median(times))} (${hashes} hash each)`);
    await s.close();
  }
  await scratch.drop();
  console.log(`\nAn alert on a server that has just started (SQLite, median of ${PHONES}):`);
  for (const line of results) console.log(line);
}

function alertOf(user: User, password: string, pId: string): Record<string, string> {
  return {
    latt: '-0.18',
    long: '-78.47',
    exact: '12',
    siniestro: 'Socorrix',
    clave: user.userName,
    valor: password,
    pId,
  };
}

await main();
await coldAlerts('una clave de prueba');
