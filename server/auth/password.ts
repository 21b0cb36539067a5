import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** scrypt cost parameters; the stored hash names the ones it was made with. */
export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/**
 * The cost of new hashes, and the cost older hashes are raised to at their next login: N = 2^17,
 * r = 8, p = 1, 128 MiB and a few hundred milliseconds of one core per hash.
 */
export const DEFAULT_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };
const KEY_LENGTH = 32;

/** The memory one hash takes (scrypt's 128·N·r bytes, and its p lanes' 128·r each). */
const memoryOf = (cost: ScryptCost) => 128 * cost.N * cost.r + 128 * cost.r * cost.p;
/** Hashes run at once only while their memory together stays under this (at least one runs). */
const MEMORY_BUDGET = 256 * 1024 * 1024;

/** Hashes run by this process since it started (a benchmark's and a test's figure). */
export const hashStats = { runs: 0 };

let memoryInUse = 0;
const waitingForMemory: Array<{ bytes: number; start: () => void }> = [];

const fits = (bytes: number) => memoryInUse === 0 || memoryInUse + bytes <= MEMORY_BUDGET;

/** Starts the hashes that wait, in order of arrival, while their memory fits. */
function admit(): void {
  while (waitingForMemory.length > 0 && fits(waitingForMemory[0]!.bytes)) {
    const next = waitingForMemory.shift()!;
    memoryInUse += next.bytes;
    next.start();
  }
}

/** Runs a hash once its memory fits beside those under way, in order of arrival. */
async function withMemory<T>(bytes: number, run: () => Promise<T>): Promise<T> {
  if (waitingForMemory.length === 0 && fits(bytes)) memoryInUse += bytes;
  else await new Promise<void>((start) => waitingForMemory.push({ bytes, start }));
  try {
    return await run();
  } finally {
    memoryInUse -= bytes;
    admit();
  }
}

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  const memory = memoryOf(cost);
  // Node refuses a hash above maxmem (32 MiB by default): room for this one and a little more.
  const options: ScryptOptions = { N: cost.N, r: cost.r, p: cost.p, maxmem: memory + 1024 * 1024 };
  hashStats.runs += 1;
  return withMemory(
    memory,
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) =>
          error ? reject(error) : resolve(key),
        );
      }),
  );
}

/** Whether a stored hash is weaker than the cost (or unreadable): it is made again at a login. */
export function weakerThan(stored: string, cost: ScryptCost): boolean {
  const [N, r, p] = stored.split('$').slice(1, 4).map(Number) as [number, number, number];
  return !(N >= cost.N && r >= cost.r && p >= cost.p);
}

/** A salted scrypt hash: "scrypt$N$r$p$salt$hash" with base64url salt and hash. */
export async function hashPassword(
  password: string,
  cost: ScryptCost = DEFAULT_COST,
): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost);
  return [
    'scrypt',
    cost.N,
    cost.r,
    cost.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

/** True when the password matches the stored hash; false for a hash it cannot read. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0) || N > 1 << 20 || r > 32 || p > 16)
    return false;
  const salt = Buffer.from(parts[4]!, 'base64url');
  const expected = Buffer.from(parts[5]!, 'base64url');
  if (expected.length !== KEY_LENGTH) return false;
  const key = await derive(password, salt, { N, r, p });
  return timingSafeEqual(key, expected);
}
