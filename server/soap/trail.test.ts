/*
 * Tests get_RASTRO end to end on each database backend, with alerts sent through the alert page
 * and trails read back through SOAP. Each test calls start, which sets up a new server, three
 * accounts and their friendships, and returns helpers bound to them. The server's clock is moved
 * by hand, one minute after each report, so the expected times can be worked out exactly. Servers
 * are kept in a shared list and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { User } from '../db/types.js';
import { backends, type ScratchRepository } from '../testing/databases.js';
import {
  PASSWORD,
  alertQuery,
  creds,
  readRecords,
  startTestServer,
  type TestServer,
} from '../testing/harness.js';
import { RECORD_TYPES } from './catalogue.js';

// get_RASTRO: a friend's trail since the alert, only for the friend's friends (both entries)
// and only while the emergency is open.

const FIELDS = RECORD_TYPES.PuntoRastro;
const servers: TestServer[] = [];
// splice(0) empties the list as it hands the servers over, so none is closed a second time after
// the next test.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

describe.each(backends())('get_RASTRO on $name', ({ open }) => {
  async function start() {
    const scratch: ScratchRepository = await open();
    const s = await startTestServer({ scratch });
    // Registered before the accounts are made, so the server is still closed if the rest of the
    // setup fails.
    servers.push(s);
    const [ana, beto, carla] = [await s.account(), await s.account(), await s.account()];
    // Expects "1" at once: otherwise a failed invitation would only show later, as an empty trail
    // that looks like a refusal.
    const add = async (a: User, b: User) =>
      expect(
        (await s.soap('get_personsAM', [...creds(a), ['idUserF', b.id]])).value('moko2', 0),
      ).toBe('1');
    // Both directions are needed, since a friendship is active only when each has added the other.
    await add(ana, beto);
    await add(beto, ana);
    // Carla trusts Ana, who never added her back: no active friendship.
    await add(carla, ana);
    // Gives the viewer's own entry for the friend, which is the id get_RASTRO takes, not the
    // friend's user id.
    const entryOf = async (viewer: User, friend: User) =>
      (await s.repo.friendEntries(viewer.id)).find((e) => e.person.id === friend.id)!.entryId;
    const report = async (u: User, kind: string, lat: string, lon: string, acc = '10') => {
      const page = await s.report(
        '/recibeokapp.php',
        alertQuery(u, kind, { latt: lat, long: lon, exact: acc }),
      );
      expect(page.status).toBe(200);
      // Moves on after the report is stored, so the first report after reading the clock has
      // exactly that time and the next one is 60,000 ms later.
      s.clock.advance(60_000);
    };
    const trail = async (viewer: User, entry: string, password = PASSWORD) =>
      readRecords(
        await s.soap('get_RASTRO', [...creds(viewer, password), ['idUserAmigo', entry]]),
        'Latitud',
        FIELDS,
      );
    return { s, ana, beto, carla, entryOf, report, trail };
  }

  it('gives a friend every position since the alert, oldest first, with its time', async () => {
    const { s, ana, beto, entryOf, report, trail } = await start();
    // Before the alert: an all-clear with no emergency stores a position only.
    await report(ana, 'Estoy bien', '1', '1');
    // Read after the all-clear has moved the clock on, so this is the time of the alert itself.
    const raisedAt = s.clock.now;
    await report(ana, 'Terremoto', '-0.2298', '-78.5249', '15');
    // Five follow-up positions, -0.231 to -0.235, which make six points with the alert's own. The
    // position 1, 1 from before the alert must not appear.
    for (let i = 1; i <= 5; i += 1) await report(ana, 'Socorrix', `-0.23${i}`, `-78.52${i}`);
    const points = await trail(beto, await entryOf(beto, ana));
    expect(points.map((p) => [p.Latitud, p.Longitud])).toEqual([
      ['-0.2298', '-78.5249'],
      ['-0.231', '-78.521'],
      ['-0.232', '-78.522'],
      ['-0.233', '-78.523'],
      ['-0.234', '-78.524'],
      ['-0.235', '-78.525'],
    ]);
    expect(points[0]!.Exactitud).toBe('15');
    // Offsets of 0 to 5 minutes from the alert, the last being 300,000 ms, which also proves the
    // order.
    expect(points.map((p) => Date.parse(p.Hora!))).toEqual(
      Array.from({ length: 6 }, (_, i) => raisedAt + i * 60_000),
    );
  });

  it('is an empty list for anyone but an active friend, and for a wrong password', async () => {
    const { s, ana, beto, carla, entryOf, report, trail } = await start();
    await report(ana, 'Secuestro Express', '-0.2', '-78.5');
    const betosEntry = await entryOf(beto, ana);
    const stranger = await s.account();
    // The optional fourth item is a password; where it is left out, trail uses the right one.
    const cases: Array<[string, User, string, string?]> = [
      ["a stranger with the friend's own entry", stranger, betosEntry],
      ["a stranger with Ana's user id", stranger, ana.id],
      ['someone Ana never added back, with their own entry', carla, await entryOf(carla, ana)],
      ['the friend with a wrong password', beto, betosEntry, 'otra-clave'],
      ['the friend with a malformed entry', beto, "x' OR '1'='1"],
      ['the friend with an empty entry', beto, ''],
    ];
    for (const [name, viewer, entry, password] of cases) {
      expect(await trail(viewer, entry, password), name).toEqual([]);
    }
    // The control case: the same entry with the right password does give the one position, so the
    // empty lists above come from the refusals and not from a missing trail.
    expect(await trail(beto, betosEntry)).toHaveLength(1);
  });

  it('is gone once the emergency closes, and a new alert starts a new one', async () => {
    const { s, ana, beto, entryOf, report, trail } = await start();
    // The same entry serves for both emergencies, as the friendship does not change between them.
    const entry = await entryOf(beto, ana);
    await report(ana, 'Incendio', '-0.1', '-78.1');
    await report(ana, 'Socorrix', '-0.2', '-78.2');
    // The all-clear closes the emergency, so neither its own position nor the two before it can be
    // read any more.
    await report(ana, 'Estoy bien', '-0.3', '-78.3');
    expect(await trail(beto, entry)).toEqual([]);

    await report(ana, 'Perdido', '-0.4', '-78.4');
    // Only the new alert's position: the three from the closed emergency do not come back.
    expect((await trail(beto, entry)).map((p) => p.Latitud)).toEqual(['-0.4']);
    // Marked rescued by the friend: gone too.
    expect((await s.soap('add_producto_server', [['estado', entry]])).value('moko', 0)).toBe('1');
    expect(await trail(beto, entry)).toEqual([]);
  });
});
