/*
 * Checks, on each database backend, that knowing a person's user name or player id is not enough
 * to take their phone or hold up their calls. start opens a server whose slowdown the test drives:
 * waits records the delays, and held, while set, keeps the delayed requests pending.
 * friendsWithPhone then builds the accounts and attaches Beto's phone, and tests compare reports
 * with and without its token proof. The last two look at password hashes instead: when one is
 * strengthened, and how many a flood can cause.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEVICE_PROOF_HEADER, deviceProofValue } from '../../shared/device-proof.js';
import type { User } from '../db/types.js';
import { SqlPushStore } from '../db/sql-push-store.js';
import { backends, makeFriends } from '../testing/databases.js';
import { CHEAP_COST, creds, PASSWORD, readRecords } from '../testing/harness.js';
import { startLiveServer, type LiveServer } from '../testing/live.js';
import { hashPassword, hashStats } from './password.js';

// Another account on the same machine tries to silence, impersonate or lock out a person: with
// the public id of the person's phone, with wrong passwords, with made-up user names.

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const where = { latt: '-0.18', long: '-78.47', exact: '12' };
const report = (u: User, pId: string, extra: Record<string, string> = {}) => ({
  ...where,
  siniestro: 'Socorrix',
  clave: u.userName,
  valor: PASSWORD,
  pId,
  ...extra,
});
const proofOf = (player: { id: string; token: string }) => ({
  [DEVICE_PROOF_HEADER]: deviceProofValue({ playerId: player.id, token: player.token }),
});

describe.each(backends())('on $name', ({ open }) => {
  let waits: number[];
  /** While set, a wait of the slowdown lasts until the test lets it go. */
  let held: Promise<void> | null;

  async function start(): Promise<LiveServer> {
    waits = [];
    held = null;
    const s = await startLiveServer(await open(), {
      credentials: {
        cost: CHEAP_COST,
        // The wait is recorded before held is awaited, so a test can tell that a request has
        // entered the slowdown while it is still stuck there; with held null it goes on at once.
        sleep: async (ms) => {
          waits.push(ms);
          await held;
        },
      },
    });
    cleanups.push(() => s.close());
    return s;
  }

  /** Ana and Beto, friends, and Beto's phone attached by his first report. */
  async function friendsWithPhone(s: LiveServer) {
    const ana = await s.account({ names: 'Ana' });
    const beto = await s.account({ names: 'Beto' });
    const gasero = await s.account({ names: 'Gasero' });
    await makeFriends(s.repo, ana, beto);
    const phone = await s.register();
    // No token proof goes along: a player that belongs to nobody is attached by its id alone. Once
    // it has an owner that no longer suffices, as the tests below show.
    expect((await s.report('/recibeokapp.php', report(beto, phone.id))).status).toBe(200);
    const store = new SqlPushStore(s.repo.db);
    expect(await store.playersOfUser(beto.id)).toEqual([phone.id]);
    return { ana, beto, gasero, phone, store };
  }

  it("keeps Beto's phone when Gasero's report names its player, and Ana's alert still reaches it", async () => {
    const s = await start();
    const { ana, beto, gasero, phone, store } = await friendsWithPhone(s);
    const stream = await s.stream(phone);
    for (const path of ['/recibeokGas.php', '/recibeokapp.php']) {
      // Gasero's report succeeds even though the phone it names is not his: the attachment is
      // skipped, not the alert.
      const own = await s.report(path, report(gasero, phone.id, { siniestro: 'Necesito gas' }));
      expect(own.status).toBe(200);
    }
    expect(await store.playersOfUser(beto.id)).toEqual([phone.id]);
    expect(await store.playersOfUser(gasero.id)).toEqual([]);
    const alert = await s.report('/recibeokapp.php', report(ana, 'null', { siniestro: 'Robo' }));
    expect(alert.body).toContain('1 amigo');
    expect(alert.body).not.toContain('No pudimos avisar a nadie');
    const event = await stream.nextOf('notification');
    expect(JSON.parse(event.data).body).toContain('Robo');
  });

  it('moves a phone to another account with the proof of its token, and never with a wrong one', async () => {
    const s = await start();
    const { beto, gasero, phone, store } = await friendsWithPhone(s);
    // A real token, but another player's: it fails only because its hash is not the one stored for
    // Beto's phone.
    const wrong = proofOf({ id: phone.id, token: (await s.register()).token });
    await s.report('/recibeokGas.php', report(gasero, phone.id, { siniestro: 'gas' }), wrong);
    expect(await store.playersOfUser(beto.id)).toEqual([phone.id]);
    // Beto's phone, given to Gasero: its worker sends the proof with Gasero's reports.
    await s.report(
      '/recibeokGas.php',
      report(gasero, phone.id, { siniestro: 'gas' }),
      proofOf(phone),
    );
    expect(await store.playersOfUser(gasero.id)).toEqual([phone.id]);
    expect(await store.playersOfUser(beto.id)).toEqual([]);
  });

  it('makes 300 wrong alerts that name the phone of the account wait in its slowdown, never refused', async () => {
    const s = await start();
    const { beto, phone } = await friendsWithPhone(s);
    const guesses = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        s.report('/recibeokapp.php', report(beto, phone.id, { valor: `adivinanza-${i}` })),
      ),
    );
    expect(guesses.every((page) => page.status === 403)).toBe(true);
    // five failures before the slowdown and five alerts a minute at once: every other one waited
    expect(waits.length).toBeGreaterThanOrEqual(290);
  });

  it("answers Beto's own calls at once and right while someone guesses his password", async () => {
    const s = await start();
    const { ana, beto, phone } = await friendsWithPhone(s);
    await s.report('/recibeokapp.php', report(ana, 'null', { siniestro: 'Secuestro Express' }));
    let release = () => {};
    // Set before the guesses are sent, so the first to reach the slowdown stays there. The
    // promise's executor runs at once, so release is already the real resolver when it is called.
    held = new Promise((resolve) => (release = resolve));
    const guesses = Promise.all(
      Array.from({ length: 14 }, () => s.soap('get_persons2', creds(beto, 'adivinanza'))),
    );
    while (waits.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // the guesses are held in the slowdown; the phone's own calls do not queue behind them
    const own = await s.soapWith('get_persons2', creds(beto), proofOf(phone));
    expect(readRecords(own, 'idUserAmigo', ['Siniestro'])).toEqual([
      { Siniestro: 'Secuestro Express' },
    ]);
    const alert = await s.report('/recibeokapp.php', report(beto, phone.id), proofOf(phone));
    expect(alert.status).toBe(200);
    // Still the one held guess: the others have not reached a sleep of their own, and Beto's two
    // proven calls added none.
    expect(waits).toHaveLength(1);
    release();
    held = null;
    expect((await guesses).every((reply) => reply.count('idUserAmigo') === 0)).toBe(true);
  });

  it('makes an older hash stronger at the next login, and only then', async () => {
    const s = await start();
    const old = await s.account({
      passwordHash: await hashPassword(PASSWORD, { N: 512, r: 8, p: 1 }),
    });
    // A wrong password must leave the hash as it is: a stronger one can only be made from the
    // right password, which the server sees at a successful login.
    expect((await s.soap('getLogging', creds(old, 'otra-clave'))).value('moko2', 0)).toBe('0');
    expect((await s.repo.userById(old.id))!.passwordHash).toMatch(/^scrypt\$512\$8\$1\$/);
    expect((await s.soap('getLogging', creds(old))).value('moko2', 0)).toBe('1');
    const stronger = (await s.repo.userById(old.id))!.passwordHash;
    // The old N = 512 is below the server's 1024, so weakerThan was true and the login stored a
    // new hash at the server's cost.
    expect(stronger).toMatch(/^scrypt\$1024\$8\$1\$/);
    const runs = hashStats.runs;
    expect((await s.soap('getLogging', creds(old))).value('moko2', 0)).toBe('1');
    // No run at all: the pair is remembered from the login before, and a hash already at the
    // server's cost is not made again.
    expect(hashStats.runs).toBe(runs);
    expect((await s.repo.userById(old.id))!.passwordHash).toBe(stronger);
  });

  it('hashes a flood of made-up user names from one address only within its budget, and lets a real first login through', async () => {
    const s = await start();
    const real = await s.account();
    // Read after the account exists, so a hash made in creating it is not counted.
    const runs = hashStats.runs;
    const flood = Promise.all(
      Array.from({ length: 256 }, (_, i) =>
        s.soap('getLogging', [
          ['UserName', `inventado${i}`],
          ['Password', 'x'],
        ]),
      ),
    );
    const first = await s.soap('getLogging', creds(real));
    expect(first.value('moko2', 0)).toBe('1');
    expect((await flood).every((reply) => reply.value('moko2', 0) === '0')).toBe(true);
    // The real first login needs a hash of its own, so 11 leaves at most 10 for the 256 invented
    // names.
    expect(hashStats.runs - runs).toBeLessThanOrEqual(11);
  });
});
