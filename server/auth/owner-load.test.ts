/*
 * Sends bursts of calls for one account through a whole test server, to show that the credential
 * check holds up behind the real request paths. Each test gets a fresh server whose slowdown waits
 * are recorded and then passed to a replaceable pause, which by default just moves the test clock.
 * Right passwords must all succeed without a wait, wrong ones must be slowed and then refused, and
 * the owner's own phone must get through meanwhile.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { User } from '../db/types.js';
import { DEVICE_PROOF_HEADER, deviceProofValue } from '../../shared/device-proof.js';
import { SqlPushStore } from '../db/sql-push-store.js';
import { hashToken, newToken } from './tokens.js';
import { makeFriends } from '../testing/databases.js';
import {
  CHEAP_COST,
  PASSWORD,
  creds,
  startTestServer,
  type TestServer,
} from '../testing/harness.js';

// Many calls of one account at once, as a phone under load sends them, through the whole server.

let s: TestServer;
let ana: User;
let beto: User;
let sleeps: number[];
/** How a wait of the slowdown passes: at once on the test clock, unless a test makes it take real time. */
let pause: (ms: number) => Promise<void>;

beforeEach(async () => {
  sleeps = [];
  // Reads s when a wait happens, not here, so it can be set before the server exists.
  pause = async (ms) => s.clock.advance(ms);
  s = await startTestServer({
    credentials: {
      cost: CHEAP_COST,
      sleep: async (ms) => {
        sleeps.push(ms);
        await pause(ms);
      },
    },
  });
  ana = await s.account();
  beto = await s.account();
  // The friendship and beto's alert give ana's get_persons2 something to return, so a reply with
  // the friend in it proves the login was accepted.
  await makeFriends(s.repo, ana, beto);
  await s.repo.recordAlert({
    userId: beto.id,
    kind: 'Incendio',
    position: { lat: 1, lon: 2, accuracy: 3 },
    at: s.clock.now,
  });
});
afterEach(async () => {
  await s.close();
});

/**
 * Starts all n calls before awaiting any of them, so they overlap in the server.
 */
const together = <T>(n: number, call: () => Promise<T>) =>
  Promise.all(Array.from({ length: n }, call));
/**
 * The fields of a report with valid credentials; extra comes last and can replace a default such
 * as pId.
 */
const at = (u: User, extra: Record<string, string>) => ({
  latt: '-0.2',
  long: '-78.5',
  exact: '5',
  clave: u.userName,
  valor: PASSWORD,
  pId: 'null',
  ...extra,
});

describe('the right password sent fifty times at once', () => {
  it('answers every get_persons2 with the friend in emergency', async () => {
    const replies = await together(50, () => s.soap('get_persons2', creds(ana)));
    expect(
      replies.map((r) => r.value('idUserAmigo', 0) !== null && r.value('Siniestro', 0)),
    ).toEqual(Array(50).fill('Incendio'));
    expect(sleeps).toEqual([]);
  });

  it.each([
    ['alert reports', '/recibeokapp.php', { siniestro: 'Incendio' }],
    [
      'provider position reports',
      '/recibeokCLINTS.php',
      { siniestro: 'Porfavor Necesito Una Carrerita' },
    ],
  ] as const)('accepts all %s', async (_case, path, extra) => {
    const pages = await together(50, () => s.report(path, at(beto, extra)));
    expect(pages.map((p) => p.status)).toEqual(Array(50).fill(200));
    expect(sleeps).toEqual([]);
  });
});

describe('twenty wrong passwords at once', () => {
  it('are slowed after five failures, the late ones refused unchecked', async () => {
    const started = s.clock.now;
    const replies = await together(20, () => s.soap('get_persons2', creds(ana, 'adivinanza')));
    expect(replies.every((r) => r.count('idUserAmigo') === 0)).toBe(true);
    expect(sleeps[0]).toBe(1000);
    expect(sleeps.length).toBeGreaterThanOrEqual(5);
    const checked = s.ctx.credentials.failureCount(ana.id);
    // Requests may arrive at slightly different clock times. One that comes after the first 1 s
    // wait has waited just 60 s at the 61 s mark, so an eleventh check can still fit.
    expect(checked).toBeGreaterThanOrEqual(10);
    expect(checked).toBeLessThanOrEqual(11);
    expect(s.clock.now - started).toBeLessThanOrEqual(61_000);
  });

  it('leave the owner an alert from its own phone, answered while they still wait', async () => {
    const players = new SqlPushStore(s.repo.db);
    const token = newToken();
    await players.createPlayer({
      id: 'telefono-de-ana',
      tokenHash: hashToken(token),
      createdAt: s.clock.now,
    });
    await players.setPlayerUser('telefono-de-ana', ana.id);
    // Waits now take real time, a fiftieth of their length: 1000 ms becomes 20 ms. Otherwise the
    // guesses could finish before the alert is sent.
    pause = (ms) => {
      s.clock.advance(ms);
      return new Promise((resolve) => setTimeout(resolve, ms / 50));
    };
    let guessesDone = false;
    const guesses = together(20, () => s.soap('get_persons2', creds(ana, 'adivinanza'))).then(
      () => (guessesDone = true),
    );
    // Holds the alert back until a guess is waiting, which means the account is already slowed.
    while (sleeps.length === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    const page = await s.report(
      '/recibeokapp.php',
      at(ana, { siniestro: 'Robo', pId: 'telefono-de-ana' }),
      { [DEVICE_PROOF_HEADER]: deviceProofValue({ playerId: 'telefono-de-ana', token }) },
    );
    expect(page.status).toBe(200);
    expect(guessesDone).toBe(false);
    // Lets the remaining guesses end before the server is closed.
    await guesses;
  });
});
