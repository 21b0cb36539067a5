/*
 * Sends reports to a test server with a queued time in the header, then checks the stored
 * positions, the open emergencies and the notices the friend got. Cases that need a server call
 * started(), which leaves it in the shared `s` for afterEach to close. Queued times are built from
 * the server's own clock, so ages and stored times can be compared to the millisecond. agoText and
 * the offset case of reportTime run directly, without a server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../testing/harness.js';
import { agoText } from '../../shared/alert-age.js';
import { reportTime } from './replay.js';
import { alertQuery as alert, positionsOf, twoFriends } from '../testing/replays.js';

// Reports replayed by the app's worker: Socorrix-Queued-At (Socorrix-Report-Id: report-ids.test.ts).

const MINUTE = 60_000;
let s: TestServer | undefined;
// The word and offset cases start no server, so `s` may be undefined here; clearing it keeps a
// later case from closing the same server twice.
afterEach(async () => {
  await s?.close();
  s = undefined;
});

async function started() {
  const friends = await twoFriends();
  s = friends.server;
  return friends;
}

/**
 * A positive `ago` lies in the past and a negative one ahead of the server's clock: -6 * MINUTE
 * gives now + 6 minutes.
 */
const queuedAt = (server: TestServer, ago: number) =>
  new Date(server.clock.now - ago).toISOString();

describe('the time of a replay', () => {
  // Date.parse alone would take '2026-02-03', so that row holds the rule that a time and a zone
  // are required. The last two rows sit just past the limits: 6 minutes against the 5 allowed
  // ahead, 8 days against the 7 allowed back.
  it.each([
    ['not a date', () => 'ayer', 'ISO 8601'],
    ['a date without a time', () => '2026-02-03', 'ISO 8601'],
    ['six minutes ahead', (server: TestServer) => queuedAt(server, -6 * MINUTE), 'en el futuro'],
    [
      'eight days old',
      (server: TestServer) => queuedAt(server, 8 * 24 * 60 * MINUTE),
      'más de 7 días',
    ],
  ])('%s is refused with 400 and nothing is stored', async (_what, value, reason) => {
    const { server, ana, beto } = await started();
    const page = await server.report('/recibeokapp.php', alert(beto), {
      'Socorrix-Queued-At': value(server),
    });
    expect(page.status).toBe(400);
    expect(page.body).toContain(reason);
    // Both stores are checked, since an alert writes a position as well as opening an emergency.
    expect(await positionsOf(server, beto.id)).toEqual([]);
    expect(await server.repo.friendsInEmergency(ana.id)).toEqual([]);
  });

  it('a malformed report id is refused with 400', async () => {
    const { server, beto } = await started();
    const page = await server.report('/recibeokapp.php', alert(beto), {
      'Socorrix-Report-Id': 'x<y',
    });
    expect(page.status).toBe(400);
    expect(await positionsOf(server, beto.id)).toEqual([]);
  });

  it('is the time stored; a late alert opens the emergency and the notification carries when it was raised', async () => {
    const { server, ana, beto } = await started();
    const page = await server.report('/recibeokapp.php', alert(beto), {
      'Socorrix-Queued-At': queuedAt(server, 12 * MINUTE + 5000),
    });
    expect(page.status).toBe(200);
    // The same instant the header carried, worked out again from the clock; the exact comparison
    // holds as long as the clock has not moved since the request.
    const made = server.clock.now - 12 * MINUTE - 5000;
    expect((await server.repo.userById(beto.id))?.lastPosition?.at).toBe(made);
    expect((await server.repo.friendsInEmergency(ana.id)).map((f) => f.kind)).toEqual([
      'Terremoto',
    ]);
    const [notice] = server.notifier.to(ana.id);
    expect(notice?.body).toContain('Terremoto');
    // The phone says how long ago when it shows it: the text itself carries no age.
    expect(notice?.body).not.toContain('hace');
    expect(notice?.raisedAt).toBe(made);
  });

  it('a late "Estoy bien" closes the emergency, and its notice says nothing of when an alert was raised', async () => {
    const { server, ana, beto } = await started();
    await server.report('/recibeokapp.php', alert(beto), {
      'Socorrix-Queued-At': queuedAt(server, 20 * MINUTE),
    });
    // This report is a replay too, but it was made 12 minutes ago against the alert's 20, so it
    // counts as the newer one and may close the emergency.
    const page = await server.report('/recibeokapp.php', alert(beto, { siniestro: 'Estoy bien' }), {
      'Socorrix-Queued-At': queuedAt(server, 12 * MINUTE),
    });
    expect(page.status).toBe(200);
    expect(await server.repo.friendsInEmergency(ana.id)).toEqual([]);
    const [opened, allClear] = server.notifier.to(ana.id);
    expect(opened?.raisedAt).toBe(server.clock.now - 20 * MINUTE);
    expect(allClear?.body).toBeDefined();
    expect(allClear?.body).not.toContain('La alerta se dio');
    expect(allClear?.raisedAt).toBeUndefined();
  });

  // reportTime takes the smaller of the queued time and now: now + 4 minutes is within the slack
  // and becomes now, with age 0.
  it('a time up to five minutes ahead is taken as now', async () => {
    const { server, beto } = await started();
    await server.report('/recibeokapp.php', alert(beto), {
      'Socorrix-Queued-At': queuedAt(server, -4 * MINUTE),
    });
    expect((await server.repo.userById(beto.id))?.lastPosition?.at).toBe(server.clock.now);
    expect(
      server.notifier.to((await server.repo.activeFriendIds(beto.id))[0]!)[0]?.body,
    ).not.toContain('hace');
  });
});

describe('how long ago, in words', () => {
  // Ages round down to the largest whole unit: 12 minutes 59 seconds is still 12 minutes, and 23
  // hours 59 minutes still 23 hours. Under a minute there is no text at all, and the first of each
  // unit is singular.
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
    // 08:48 at -05:00 is 13:48 UTC, 12 minutes before 14:00. The header name is in lower case
    // because reportTime looks it up that way, and months in Date.UTC count from 0, so 1 is
    // February.
    expect(reportTime({ 'socorrix-queued-at': '2026-02-03T08:48:00-05:00' }, now)).toEqual({
      at: Date.UTC(2026, 1, 3, 13, 48, 0),
      age: 12 * MINUTE,
      reportId: null,
    });
  });
});

describe('a replay never moves a position back', () => {
  it('an older replay after a newer report is history only: position, kind and emergency stay', async () => {
    const { server, ana, beto } = await started();
    await server.report('/recibeokapp.php', alert(beto, { latt: '1', siniestro: 'Incendio' }));
    // Arrives second but was made 3 minutes before the first. Taken at face value, its "Estoy
    // bien" would close the emergency and its latitude 2 would replace 1.
    const replayed = await server.report(
      '/recibeokapp.php',
      alert(beto, { latt: '2', siniestro: 'Estoy bien' }),
      {
        'Socorrix-Queued-At': queuedAt(server, 3 * MINUTE),
      },
    );
    expect(replayed.status).toBe(200);
    expect((await server.repo.userById(beto.id))?.lastPosition).toMatchObject({
      lat: 1,
      at: server.clock.now,
    });
    const [open] = await server.repo.friendsInEmergency(ana.id);
    expect(open).toMatchObject({ kind: 'Incendio', position: { lat: 1 } });
    expect((await positionsOf(server, beto.id)).map((p) => p.lat)).toEqual([2, 1]);
    // The one notice is that of "Incendio"; the late all-clear must not reach the friend while the
    // emergency is still open.
    expect(server.notifier.to(ana.id)).toHaveLength(1);
  });

  it('an alert made before the emergency was marked rescued does not open it again', async () => {
    const { server, ana, beto } = await started();
    await server.report('/recibeokapp.php', alert(beto));
    const [entry] = await server.repo.friendsInEmergency(ana.id);
    server.clock.advance(10 * MINUTE);
    await server.repo.markRescued({ entryId: entry!.ref, at: server.clock.now });
    // With the first alert at minute 0 and the rescue at minute 10, this one was made at minute 5:
    // newer than the stored position, yet older than the rescue, which is what has to keep the
    // emergency closed.
    await server.report('/recibeokapp.php', alert(beto), {
      'Socorrix-Queued-At': queuedAt(server, 5 * MINUTE),
    });
    expect(await server.repo.friendsInEmergency(ana.id)).toEqual([]);
  });
});
