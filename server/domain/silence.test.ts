import { afterEach, describe, expect, it } from 'vitest';
import type { User } from '../db/types.js';
import { backends, makeFriends } from '../testing/databases.js';
import { creds, PASSWORD, startTestServer, type TestServer } from '../testing/harness.js';
import { emergencyTag } from '../notifications/message.js';
import { hashToken } from '../auth/tokens.js';

// A phone in emergency that stops reporting: each friend is told once per silence, once more when
// it reports again, and the sender's own phone reads who has the alert and that the friends know.

const servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

const MINUTE = 60_000;
const SILENCE_MS = 10 * MINUTE;
const SILENT = 'El teléfono de Ana María Torres Vega dejó de reportar';
const BACK = 'Ana María Torres Vega vuelve a reportar.';

describe.each(backends())('on $name', ({ open }) => {
  async function world() {
    const s = await startTestServer({ scratch: await open() });
    servers.push(s);
    const ana = await s.account({ names: 'Ana María', familyNames: 'Torres Vega' });
    const beto = await s.account({ names: 'Alberto', familyNames: 'Pérez Ruiz' });
    const carla = await s.account({ names: 'Carla', familyNames: 'Ríos' });
    const stranger = await s.account({ names: 'Otro', familyNames: 'Extraño' });
    await makeFriends(s.repo, ana, beto);
    await makeFriends(s.repo, ana, carla);
    const report = (siniestro: string, headers: Record<string, string> = {}) =>
      s.report(
        '/recibeokapp.php',
        {
          latt: '-0.1807',
          long: '-78.4678',
          exact: '12.5',
          siniestro,
          clave: ana.userName,
          valor: PASSWORD,
          pId: 'null',
        },
        headers,
      );
    /** The silence notices each friend got, in order. */
    const silenceNotices = (user: User) =>
      s.notifier
        .to(user.id)
        .map((n) => n.body)
        .filter((body) => body.startsWith(SILENT) || body === BACK);
    const look = async () => {
      const told = await s.silence.look();
      await s.ctx.delivery.idle();
      await s.notifier.idle();
      return told;
    };
    return { s, ana, beto, carla, stranger, report, silenceNotices, look };
  }

  it('tells each friend once that the phone stopped reporting, with the last position, and once that it is back', async () => {
    const { s, beto, carla, report, silenceNotices, look } = await world();
    expect((await report('Secuestro Express')).status).toBe(200);
    s.clock.advance(SILENCE_MS - 1);
    expect(await look()).toBe(0);
    s.clock.advance(2);
    expect(await look()).toBe(1);
    expect(await look()).toBe(0);
    s.clock.advance(5 * MINUTE);
    expect(await look()).toBe(0);
    for (const friend of [beto, carla])
      expect(silenceNotices(friend)).toEqual([
        `${SILENT} hace 10 minutos. Su última posición fue Latitud: -0.1807, Longitud: -78.4678 (Exactitud: 12.5 m).`,
      ]);

    expect((await report('Socorrix')).status).toBe(200);
    expect((await report('Socorrix')).status).toBe(200);
    for (const friend of [beto, carla]) expect(silenceNotices(friend).slice(1)).toEqual([BACK]);

    // A second silence of the same emergency is told again, once.
    s.clock.advance(SILENCE_MS + 1);
    expect(await look()).toBe(1);
    expect(await look()).toBe(0);
    expect(silenceNotices(beto)).toHaveLength(3);
  });

  it('tells nothing of a phone that reports in time, of a closed emergency, or of a silence ended by a report before the look', async () => {
    const { s, beto, report, silenceNotices, look } = await world();
    await report('Incendio');
    for (let i = 0; i < 4; i += 1) {
      s.clock.advance(200_000);
      await report('Socorrix');
      expect(await look()).toBe(0);
    }
    s.clock.advance(SILENCE_MS + 1);
    await report('Socorrix');
    expect(await look()).toBe(0);
    await report('Estoy bien');
    s.clock.advance(SILENCE_MS * 3);
    expect(await look()).toBe(0);
    expect(silenceNotices(beto)).toEqual([]);
  });

  it('ends no silence with an old report replayed late', async () => {
    const { s, beto, report, silenceNotices, look } = await world();
    await report('Perdido');
    s.clock.advance(SILENCE_MS + MINUTE);
    expect(await look()).toBe(1);
    // Made half a minute after the alert, sent now: newer than the last report, still old.
    const replay = await report('Socorrix', {
      'socorrix-queued-at': new Date(s.clock.now - SILENCE_MS - 30_000).toISOString(),
      'socorrix-report-id': 'replayed-report-0001',
    });
    expect(replay.status).toBe(200);
    expect(await look()).toBe(0);
    expect(silenceNotices(beto)).toHaveLength(1);
    await report('Socorrix');
    expect(silenceNotices(beto).at(-1)).toBe(BACK);
  });

  it("never takes the place of the alert a friend's phone has not shown: its notices have a tag of their own", async () => {
    const { s, beto, report, look } = await world();
    await report('Terremoto');
    s.clock.advance(SILENCE_MS + 1);
    await look();
    const live = await s.repo.db.all<{ body: string; emergency_id: string; thread: string | null }>(
      'SELECT body, emergency_id, thread FROM notifications WHERE user_id = ? AND expires_at > ? ORDER BY created_at',
      [beto.id, s.clock.now],
    );
    expect(live.map((n) => [n.body.slice(0, 20), n.thread])).toEqual([
      [expect.stringContaining('Ana María Torres'), null],
      [SILENT.slice(0, 20), 'silence'],
    ]);
    const emergencyId = live[0]!.emergency_id;
    expect(emergencyTag(emergencyId, 'silence')).not.toBe(emergencyTag(emergencyId));
    expect(emergencyTag(emergencyId, 'silence')).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });

  it("answers get_RECIBIDOS with the caller's own emergency only: who has the alert, newest first, and the silence", async () => {
    const { s, ana, beto, carla, stranger, report, look } = await world();
    const read = async (user: User, password = PASSWORD) => {
      const reply = await s.soap('get_RECIBIDOS', creds(user, password));
      return {
        emergencia: reply.value('Emergencia', 0),
        silencio: reply.value('Silencio', 0),
        recibidas: Array.from({ length: reply.count('Recibida') }, (_, i) => [
          `${reply.value('Nombres', i)} ${reply.value('Apellidos', i)}`,
          reply.value('Recibida', i),
        ]),
      };
    };
    const none = { emergencia: '0', silencio: '0', recibidas: [] };
    expect(await read(ana)).toEqual(none);
    await report('Secuestro Express');
    expect(await read(ana)).toEqual({ emergencia: '1', silencio: '0', recibidas: [] });

    const alertOf = async (friend: User) =>
      (await s.repo.db.get<{ id: string }>(
        'SELECT id FROM notifications WHERE user_id = ? AND urgent = 1',
        [friend.id],
      ))!.id;
    const phoneOf = async (friend: User) => {
      const playerId = `phone-of-${friend.id}`.slice(0, 60);
      await s.repo.db.run(
        'INSERT INTO players (id, token_hash, user_id, created_at) VALUES (?, ?, ?, ?)',
        [playerId, hashToken(`token ${playerId}`), friend.id, s.clock.now],
      );
      return playerId;
    };
    const { acknowledgeByToken } = await import('./acknowledge.js');
    const deps = { db: s.repo.db, outbox: s.ctx.outbox, now: () => s.clock.now };
    const acknowledge = (playerId: string, ids: string[]) =>
      acknowledgeByToken(deps, playerId, `token ${playerId}`, ids);
    await acknowledge(await phoneOf(carla), [await alertOf(carla)]);
    const carlaAt = new Date(s.clock.now).toISOString();
    s.clock.advance(90_000);
    await acknowledge(await phoneOf(beto), [await alertOf(beto)]);
    const betoAt = new Date(s.clock.now).toISOString();

    expect(await read(ana)).toEqual({
      emergencia: '1',
      silencio: '0',
      recibidas: [
        ['Alberto Pérez Ruiz', betoAt],
        ['Carla Ríos', carlaAt],
      ],
    });
    s.clock.advance(SILENCE_MS + 1);
    await look();
    expect((await read(ana)).silencio).toBe('1');
    // A friend, a stranger and a wrong password read nothing of Ana's.
    expect(await read(beto)).toEqual(none);
    expect(await read(stranger)).toEqual(none);
    expect(await read(ana, 'otra-clave-mala')).toEqual(none);
    await report('Socorrix');
    expect((await read(ana)).silencio).toBe('0');
  });
});
