/*
 * Checks, on each database backend, when a phone's stored pair proof spares a request its password
 * hash and when it must not. provenPhone opens the database, lets Beto's phone prove his account
 * on a first server and closes that server; instance then starts another over the same database,
 * so the new one has only what was stored. hashesOf measures a request by the rise of
 * hashStats.runs, and proofRows shows whose proofs are left. The tests share scratch and waits,
 * which provenPhone sets, so it has to run before instance.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEVICE_PROOF_HEADER, deviceProofValue } from '../../shared/device-proof.js';
import type { User } from '../db/types.js';
import { backends, makeFriends, type ScratchRepository } from '../testing/databases.js';
import { CHEAP_COST, creds, PASSWORD } from '../testing/harness.js';
import { startLiveServer, type LiveServer } from '../testing/live.js';
import { pairProof } from './pair-proof.js';
import { hashPassword, hashStats } from './password.js';
import { hashToken } from './tokens.js';

// A phone that proved its account before is answered without a password hash on an instance
// that has just started (its first request after a restart, or on the instance that takes over),
// and only while its token, its password and its account still go together.

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Newest first: provenPhone queues the database's drop before any server's close, so the
  // database goes last. splice empties the list, which leaves nothing for the next test's cleanup.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

type Phone = { id: string; token: string };
const where = { latt: '-0.18', long: '-78.47', exact: '12' };
const alert = (u: User, pId: string, password = PASSWORD) => ({
  ...where,
  siniestro: 'Socorrix',
  clave: u.userName,
  valor: password,
  pId,
});
const proofOf = (phone: Phone) => ({
  [DEVICE_PROOF_HEADER]: deviceProofValue({ playerId: phone.id, token: phone.token }),
});

describe.each(backends())('on $name', ({ open }) => {
  let scratch: ScratchRepository;
  let waits: number[];

  /** A server over the test's database; closing it leaves the database for the next one. */
  async function instance(): Promise<LiveServer> {
    const s = await startLiveServer(
      { ...scratch, drop: async () => undefined },
      {
        credentials: {
          cost: CHEAP_COST,
          sleep: async (ms) => void waits.push(ms),
        },
      },
    );
    cleanups.push(() => s.close());
    return s;
  }

  /** Beto, friend of Ana, whose phone proved his account with an alert; then a restart. */
  async function provenPhone() {
    waits = [];
    scratch = await open();
    cleanups.push(() => scratch.drop());
    const first = await instance();
    const ana = await first.account({ names: 'Ana' });
    const beto = await first.account({ names: 'Beto' });
    await makeFriends(first.repo, ana, beto);
    const phone = await first.register();
    // With the header the server can compute the pair's HMAC once the password is verified, and
    // the phone, still nobody's, is attachable to Beto; without it no proof would be stored.
    const page = await first.report('/recibeokapp.php', alert(beto, phone.id), proofOf(phone));
    expect(page.status).toBe(200);
    await first.close();
    return { ana, beto, phone, repo: scratch.repo };
  }

  /** How many hashes a request cost. */
  async function hashesOf<T>(request: () => Promise<T>): Promise<[T, number]> {
    // The counter belongs to the whole process and is not reset, so only the difference counts,
    // and no other hashing request may overlap this one.
    const runs = hashStats.runs;
    const result = await request();
    return [result, hashStats.runs - runs];
  }

  const proofRows = async () =>
    (await scratch.repo.db.all<{ user_id: string }>('SELECT user_id FROM pair_proofs')).map(
      (row) => row.user_id,
    );

  it("answers a proven phone's alert and SOAP call on a fresh instance without a hash", async () => {
    const { ana, beto, phone } = await provenPhone();
    const s = await instance();
    const [page, hashes] = await hashesOf(() =>
      s.report('/recibeokapp.php', alert(beto, phone.id), proofOf(phone)),
    );
    expect(page.status).toBe(200);
    expect(hashes).toBe(0);

    // A second fresh server, because the first may by now answer Beto's pair from its own memory;
    // here his SOAP call has to lean on the stored row.
    const other = await instance();
    const [reply, soapHashes] = await hashesOf(() =>
      other.soapWith('get_persons2', creds(ana), {}),
    );
    expect(reply.count('idUserAmigo')).toBe(1);
    expect(soapHashes).toBe(1); // Ana's phone never proved her account
    const [own, ownHashes] = await hashesOf(() =>
      other.soapWith('getLogging', creds(beto), proofOf(phone)),
    );
    expect(own.value('moko2', 0)).toBe('1');
    expect(ownHashes).toBe(0);
  });

  it("reads a proven phone's stored proof with its player, and both with the account, in the same read", async () => {
    const { beto, phone, repo } = await provenPhone();
    const s = await instance();
    // The server works on this same repo object, so the spy sees its queries; set after the start,
    // it leaves out what starting reads.
    const reads = vi.spyOn(repo.db, 'get');
    const [page, hashes] = await hashesOf(() =>
      s.report('/recibeokapp.php', alert(beto, phone.id), proofOf(phone)),
    );
    expect([page.status, hashes]).toEqual([200, 0]);
    const of = (table: RegExp) => reads.mock.calls.filter(([sql]) => table.test(sql)).length;
    // One joined query counts under both players and accountWithPlayer. The proof comes with that
    // row, so storedPairProof gives something other than undefined and PhonePairs does not ask the
    // store, which would show up under proofs.
    expect({
      players: of(/\bplayers p\b/),
      proofs: of(/FROM pair_proofs\b/),
      accountApart: of(/FROM users u WHERE u\.user_key/),
      accountWithPlayer: of(/JOIN users u ON u\.user_key = \? LEFT JOIN \(players p\b/),
    }).toEqual({ players: 1, proofs: 0, accountApart: 0, accountWithPlayer: 1 });
  });

  // Each attempt breaks one thing the shortcut needs: a wrong password changes the HMAC, a missing
  // header leaves no token to key it, and a foreign token makes held false, so storedPairProof
  // gives null. Swapping the first character (A becomes B, anything else A) makes sure the token
  // differs.
  it.each([
    ['a wrong password', (phone: Phone) => ({ password: 'adivinanza', headers: proofOf(phone) })],
    ['the right password without the proof', () => ({ password: PASSWORD, headers: {} })],
    [
      'the right password with another token',
      (phone: Phone) => ({
        password: PASSWORD,
        headers: proofOf({
          id: phone.id,
          token: phone.token.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')),
        }),
      }),
    ],
  ])('hashes %s on a fresh instance', async (_, attempt) => {
    const { beto, phone } = await provenPhone();
    const s = await instance();
    const { password, headers } = attempt(phone);
    const [page, hashes] = await hashesOf(() =>
      s.report('/recibeokapp.php', alert(beto, phone.id, password), headers),
    );
    expect(page.status).toBe(password === PASSWORD ? 200 : 403);
    expect(hashes).toBe(1);
  });

  it("counts a proven phone's wrong passwords: after five its right one waits and pays a hash", async () => {
    const { beto, phone } = await provenPhone();
    const s = await instance();
    for (let i = 0; i < 5; i += 1) {
      const [page, hashes] = await hashesOf(() =>
        s.report('/recibeokapp.php', alert(beto, phone.id, `adivinanza-${i}`), proofOf(phone)),
      );
      expect([page.status, hashes]).toEqual([403, 1]);
    }
    // The stored proof still fits this password, but five misses in a row have used up the phone's
    // quick answers, so the hash is paid all the same.
    const [page, hashes] = await hashesOf(() =>
      s.report('/recibeokapp.php', alert(beto, phone.id), proofOf(phone)),
    );
    expect([page.status, hashes]).toEqual([200, 1]);
  });

  it('drops the proof when the password changes: the old one is refused, the new one hashed', async () => {
    const { beto, phone, repo } = await provenPhone();
    expect(await proofRows()).toEqual([beto.id]);
    await repo.setPasswordHash(beto.userName, await hashPassword('otra-clave-nueva', CHEAP_COST));
    // The row goes although it could no longer match: the account's stored hash is part of the
    // HMAC, so a new hash already makes the old proof useless.
    expect(await proofRows()).toEqual([]);
    const s = await instance();
    const old = await s.report('/recibeokapp.php', alert(beto, phone.id), proofOf(phone));
    expect(old.status).toBe(403);
    const [page, hashes] = await hashesOf(() =>
      s.report('/recibeokapp.php', alert(beto, phone.id, 'otra-clave-nueva'), proofOf(phone)),
    );
    expect([page.status, hashes]).toEqual([200, 1]);
  });

  it('drops the proof at logout, when the phone moves to another account, and with the account', async () => {
    const { beto, phone, repo } = await provenPhone();
    const s = await instance();
    const out = await s.soapWith('get_CERRARCESION', creds(beto), proofOf(phone));
    expect(out.value('moko2', 0)).toBe('1');
    expect(await proofRows()).toEqual([]);

    // Beto logs in again: his phone proves the account once more, then goes to Gasero.
    expect((await s.report('/recibeokapp.php', alert(beto, phone.id), proofOf(phone))).status).toBe(
      200,
    );
    expect(await proofRows()).toEqual([beto.id]);
    const gasero = await s.account({ names: 'Gasero' });
    const gas = { ...alert(gasero, phone.id), siniestro: 'gas' };
    expect((await s.report('/recibeokGas.php', gas, proofOf(phone))).status).toBe(200);
    // Only Beto's absence is asserted: keep stores nothing while the player belongs to another
    // account, so Gasero's row may have to wait for his next report.
    expect(await proofRows()).not.toContain(beto.id);
    const fresh = await instance();
    // Naming 'null' as the player keeps this report from claiming the phone back; the header still
    // carries its token, but Beto has no stored proof left, so his right password is hashed.
    const [page, hashes] = await hashesOf(() =>
      fresh.report('/recibeokapp.php', alert(beto, 'null'), proofOf(phone)),
    );
    expect([page.status, hashes]).toEqual([200, 1]);

    // Gasero's own proof, made by his next report, goes with his account.
    await fresh.report('/recibeokGas.php', gas, proofOf(phone));
    expect(await proofRows()).toEqual([gasero.id]);
    expect(await repo.deleteUser(gasero.id)).toBe(true);
    expect(await proofRows()).toEqual([]);
  });

  it('keeps a proof that tells nothing without the token', async () => {
    const { beto, phone } = await provenPhone();
    const [row] = await scratch.repo.db.all<{ proof: string }>('SELECT proof FROM pair_proofs');
    // The account's hash has a random salt, so it is read back from the database; with it and the
    // token the test can rebuild the exact HMAC.
    const stored = (await scratch.repo.userById(beto.id))!;
    const fields = {
      userId: beto.id,
      playerId: phone.id,
      passwordHash: stored.passwordHash,
      password: PASSWORD,
    };
    expect(row!.proof).toBe(pairProof(phone.token, fields));
    expect(row!.proof).not.toContain(PASSWORD);
    // What the database holds of the token does not make the proof.
    expect(row!.proof).not.toBe(pairProof(hashToken(phone.token), fields));
  });
});
