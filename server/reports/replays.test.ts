import { afterEach, describe, expect, it } from 'vitest';
import type { User } from '../db/types.js';
import { backends } from '../testing/databases.js';
import { PASSWORD, startTestServer, type TestServer } from '../testing/harness.js';
import { agoText, reportTime } from './replay.js';

// Reports replayed by the app's worker: Socorrix-Queued-At and Socorrix-Report-Id.

const MINUTE = 60_000;
let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

async function twoFriends(scratch?: Awaited<ReturnType<ReturnType<typeof backends>[number]['open']>>) {
  s = await startTestServer({ appUrl: '/', ...(scratch ? { scratch } : {}) });
  const ana = await s.account();
  const beto = await s.account();
  await s.repo.addFriend(ana.id, beto.id, 1);
  await s.repo.addFriend(beto.id, ana.id, 1);
  return { server: s, ana, beto };
}

const alert = (u: User, overrides: Record<string, string> = {}) => ({
  latt: '12.5',
  long: '-7.25',
  exact: '20',
  siniestro: 'Terremoto',
  clave: u.userName,
  valor: PASSWORD,
  pId: 'null',
  ...overrides,
});

const queuedAt = (server: TestServer, ago: number) => new Date(server.clock.now - ago).toISOString();
const ID = 'AbCdEfGhIjKlMnOpQrStUv';

async function positionsOf(server: TestServer, userId: string) {
  return server.repo.db.all<{ lat: number; at: number }>('SELECT lat, at FROM positions WHERE user_id = ? ORDER BY at', [userId]);
}

describe('the time of a replay', () => {
  it.each([
    ['not a date', () => 'ayer', 'ISO 8601'],
    ['a date without a time', () => '2026-02-03', 'ISO 8601'],
    ['six minutes ahead', (server: TestServer) => queuedAt(server, -6 * MINUTE), 'en el futuro'],
    ['eight days old', (server: TestServer) => queuedAt(server, 8 * 24 * 60 * MINUTE), 'más de 7 días'],
  ])('%s is refused with 400 and nothing is stored', async (_what, value, reason) => {
    const { server, ana, beto } = await twoFriends();
    const page = await server.report('/recibeokapp.php', alert(beto), { 'Socorrix-Queued-At': value(server) });
    expect(page.status).toBe(400);
    expect(page.body).toContain(reason);
    expect(await positionsOf(server, beto.id)).toEqual([]);
    expect(await server.repo.friendsInEmergency(ana.id)).toEqual([]);
  });

  it('a malformed report id is refused with 400', async () => {
    const { server, beto } = await twoFriends();
    const page = await server.report('/recibeokapp.php', alert(beto), { 'Socorrix-Report-Id': 'x<y' });
    expect(page.status).toBe(400);
    expect(await positionsOf(server, beto.id)).toEqual([]);
  });

  it('is the time stored; a late alert opens the emergency and the notification says when it was raised', async () => {
    const { server, ana, beto } = await twoFriends();
    const page = await server.report('/recibeokapp.php', alert(beto), { 'Socorrix-Queued-At': queuedAt(server, 12 * MINUTE + 5000) });
    expect(page.status).toBe(200);
    const made = server.clock.now - 12 * MINUTE - 5000;
    expect((await server.repo.userById(beto.id))?.lastPosition?.at).toBe(made);
    expect((await server.repo.friendsInEmergency(ana.id)).map((f) => f.kind)).toEqual(['Terremoto']);
    const [notice] = server.notifier.to(ana.id);
    expect(notice?.body).toContain('Terremoto');
    expect(notice?.body).toContain('hace 12 minutos');
  });

  it('a time up to five minutes ahead is taken as now', async () => {
    const { server, beto } = await twoFriends();
    await server.report('/recibeokapp.php', alert(beto), { 'Socorrix-Queued-At': queuedAt(server, -4 * MINUTE) });
    expect((await server.repo.userById(beto.id))?.lastPosition?.at).toBe(server.clock.now);
    expect(server.notifier.to((await server.repo.activeFriendIds(beto.id))[0]!)[0]?.body).not.toContain('hace');
  });
});

describe('how long ago, in words', () => {
  it.each([
    [59_999, null],
    [MINUTE, 'hace 1 minuto'],
    [12 * MINUTE + 59_000, 'hace 12 minutos'],
    [60 * MINUTE, 'hace 1 hora'],
    [23 * 60 * MINUTE + 59 * MINUTE, 'hace 23 horas'],
    [24 * 60 * MINUTE, 'hace 1 día'],
    [6 * 24 * 60 * MINUTE, 'hace 6 días'],
  ])('%i ms: %s', (age, text) => {
    expect(agoText(age)).toBe(text);
  });

  it('reads a queued time with an offset as the same instant', () => {
    const now = Date.UTC(2026, 1, 3, 14, 0, 0);
    expect(reportTime({ 'socorrix-queued-at': '2026-02-03T08:48:00-05:00' }, now)).toEqual({
      at: Date.UTC(2026, 1, 3, 13, 48, 0),
      age: 12 * MINUTE,
      reportId: null,
    });
  });
});

describe('a replay never moves a position back', () => {
  it('an older replay after a newer report is history only: position, kind and emergency stay', async () => {
    const { server, ana, beto } = await twoFriends();
    await server.report('/recibeokapp.php', alert(beto, { latt: '1', siniestro: 'Incendio' }));
    const replayed = await server.report('/recibeokapp.php', alert(beto, { latt: '2', siniestro: 'Estoy bien' }), {
      'Socorrix-Queued-At': queuedAt(server, 3 * MINUTE),
    });
    expect(replayed.status).toBe(200);
    expect((await server.repo.userById(beto.id))?.lastPosition).toMatchObject({ lat: 1, at: server.clock.now });
    const [open] = await server.repo.friendsInEmergency(ana.id);
    expect(open).toMatchObject({ kind: 'Incendio', position: { lat: 1 } });
    expect((await positionsOf(server, beto.id)).map((p) => p.lat)).toEqual([2, 1]);
    expect(server.notifier.to(ana.id)).toHaveLength(1);
  });

  it('an alert made before the emergency was marked rescued does not open it again', async () => {
    const { server, ana, beto } = await twoFriends();
    await server.report('/recibeokapp.php', alert(beto));
    const [entry] = await server.repo.friendsInEmergency(ana.id);
    server.clock.advance(10 * MINUTE);
    await server.repo.markRescued(entry!.ref, server.clock.now);
    await server.report('/recibeokapp.php', alert(beto), { 'Socorrix-Queued-At': queuedAt(server, 5 * MINUTE) });
    expect(await server.repo.friendsInEmergency(ana.id)).toEqual([]);
  });
});

describe.each(backends())('a report id on $name', ({ open }) => {
  it('makes a replay whose answer was lost stored once, answered as the first time', async () => {
    const { server, ana, beto } = await twoFriends(await open());
    const headers = { 'Socorrix-Queued-At': queuedAt(server, 2 * MINUTE), 'Socorrix-Report-Id': ID };
    const first = await server.report('/recibeokapp.php', alert(beto), headers);
    server.clock.advance(30_000);
    const again = await server.report('/recibeokapp.php', alert(beto), headers);
    expect(first.status).toBe(200);
    expect(again.status).toBe(first.status);
    expect(again.body).toBe(first.body);
    expect(await positionsOf(server, beto.id)).toHaveLength(1);
    expect(server.notifier.to(ana.id)).toHaveLength(1);
  });

  it('keeps a refusal as the answer too, and another id is another report', async () => {
    const { server, beto } = await twoFriends(await open());
    const wrong = await server.report('/recibeokapp.php', alert(beto, { valor: 'mala' }), { 'Socorrix-Report-Id': ID });
    expect(wrong.status).toBe(403);
    const same = await server.report('/recibeokapp.php', alert(beto), { 'Socorrix-Report-Id': ID });
    expect(same.status).toBe(403);
    expect(await positionsOf(server, beto.id)).toEqual([]);
    const other = await server.report('/recibeokapp.php', alert(beto), { 'Socorrix-Report-Id': ID.replace('A', 'Z') });
    expect(other.status).toBe(200);
    expect(await positionsOf(server, beto.id)).toHaveLength(1);
  });

  it('frees the id when the server failed to store the report, so the next try stores it', async () => {
    const { server, beto } = await twoFriends(await open());
    const recordAlert = server.repo.recordAlert.bind(server.repo);
    server.repo.recordAlert = () => Promise.reject(new Error('disk full'));
    const failed = await server.report('/recibeokapp.php', alert(beto), { 'Socorrix-Report-Id': ID });
    expect(failed.status).toBe(500);
    server.repo.recordAlert = recordAlert;
    const retried = await server.report('/recibeokapp.php', alert(beto), { 'Socorrix-Report-Id': ID });
    expect(retried.status).toBe(200);
    expect(await positionsOf(server, beto.id)).toHaveLength(1);
  });
});
