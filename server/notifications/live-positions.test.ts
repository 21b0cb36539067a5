/*
 * Checks which open streams hear a user's reports during an emergency, and in what order the
 * position and closed events arrive. The helpers open a server, attach a listening phone to a user
 * and find the viewer's own entry for a friend, which the events must name. Streams are opened
 * before the reports, as an update is written to the streams open at that moment and not kept. The
 * first suite runs on one server; the second puts stream and report on different servers and needs
 * PostgreSQL.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PostgresDatabase } from '../db/postgres.js';
import { SqlRepository } from '../db/repository.js';
import type { User } from '../db/types.js';
import type { EventReader, StreamEvent } from '../push/test-support.js';
import { makeFriends, scratchPostgres } from '../testing/databases.js';
import { alertQuery } from '../testing/harness.js';
import { startLiveServer, type LiveServer } from '../testing/live.js';
import { readFriendPosition } from '../../shared/friend-position.js';

// A friend's report in an open emergency reaches the open streams of the friend's friends as a
// position event naming the receiver's own entry; the all-clear and a rescue as a closed event.

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Newest first, so that servers close before the repository and schema under them.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function live(): Promise<LiveServer> {
  const s = await startLiveServer();
  cleanups.push(() => s.close());
  return s;
}

/**
 * The fixed exact of '9' comes back as accuracy 9 in the events.
 */
const report = (s: LiveServer, u: User, kind: string, lat: string, lon: string) =>
  s.report('/recibeokapp.php', alertQuery(u, kind, { latt: lat, long: lon, exact: '9' }));

/** A phone of the user, listening. */
async function phoneOf(s: LiveServer, user: User): Promise<EventReader> {
  // Attached before the stream opens, since the watchers of a position are found through the
  // user's phones.
  const player = await s.register();
  await s.ctx.players.attachPlayer(user.id, player.id);
  return s.stream(player);
}

const next = (reader: EventReader, kind: string): Promise<StreamEvent> => reader.nextOf(kind);

/**
 * An entry belongs to the viewer's own list, so two friends know each other by different ids.
 * Without such an entry this throws, which fails the test.
 */
const entryOf = async (s: LiveServer, viewer: User, friend: User) =>
  (await s.repo.friendEntries(viewer.id)).find((e) => e.person.id === friend.id)!.entryId;

describe('live positions on one instance', () => {
  it("sends each report of an open emergency to the friend's stream, then its end", async () => {
    const s = await live();
    const ana = await s.account();
    const beto = await s.account();
    await makeFriends(s.repo, ana, beto);
    const betos = await phoneOf(s, beto);
    const entry = await entryOf(s, beto, ana);

    await report(s, ana, 'Terremoto', '-0.2298', '-78.5249');
    const first = readFriendPosition((await next(betos, 'position')).data);
    expect(first).toEqual({ entry, lat: -0.2298, lon: -78.5249, accuracy: 9, at: s.clock.now });
    // Moves the time on, so that the second event's at can be told from the first's.
    s.clock.advance(200_000);
    await report(s, ana, 'Socorrix', '-0.23', '-78.53');
    expect(readFriendPosition((await next(betos, 'position')).data)).toMatchObject({
      entry,
      lat: -0.23,
      at: s.clock.now,
    });
    // The all-clear carries a position too, but toEqual admits nothing beyond the entry and the
    // closed mark.
    await report(s, ana, 'Estoy bien', '-0.24', '-78.54');
    expect(readFriendPosition((await next(betos, 'position')).data)).toEqual({
      entry,
      closed: true,
    });
  });

  it('reaches no one but active friends, and nothing once the emergency is over', async () => {
    const s = await live();
    const [ana, beto, carla, dora] = [
      await s.account(),
      await s.account(),
      await s.account(),
      await s.account(),
    ];
    await makeFriends(s.repo, ana, beto);
    // Carla trusts Ana, Ana never added her back; Dora is Carla's friend.
    await s.repo.addFriend({ userId: carla.id, friendId: ana.id, at: s.clock.now });
    await makeFriends(s.repo, carla, dora);
    const carlas = await phoneOf(s, carla);
    const betos = await phoneOf(s, beto);

    // Each report has its own latitude, which serves below as its name.
    await report(s, ana, 'Incendio', '1', '1');
    await report(s, ana, 'Socorrix', '2', '2');
    // Ana's all-clear, then a position with no emergency open: Beto hears the end and no more.
    await report(s, ana, 'Estoy bien', '3', '3');
    await report(s, ana, 'Estoy bien', '4', '4');
    // Dora's alert is the first thing Carla's stream carries: nothing of Ana's came before it.
    await report(s, dora, 'Perdido', '5', '5');
    // Takes the very next event of whatever kind, unlike next, so that anything of Ana's sent to
    // Carla would show up here first.
    const carlaFirst = await carlas.nextEvent();
    expect(carlaFirst.event).toBe('notification');
    expect(carlaFirst.data).toContain('Perdido');
    expect(readFriendPosition((await carlas.nextEvent()).data)).toMatchObject({ lat: 5 });

    const seen: Array<ReturnType<typeof readFriendPosition>> = [];
    for (let i = 0; i < 3; i += 1)
      seen.push(readFriendPosition((await next(betos, 'position')).data));
    // The two positions in the order reported, then the end in place of latitude 3.
    expect(seen.map((e) => (e && 'closed' in e ? 'closed' : e?.lat))).toEqual([1, 2, 'closed']);
    // A rescue ends it too, for every friend's map.
    await report(s, ana, 'Naufragio', '6', '6');
    // Also proves that the all-clear at 4 sent nothing: a second closed event would have been read
    // here before latitude 6.
    expect(readFriendPosition((await next(betos, 'position')).data)).toMatchObject({ lat: 6 });
    const entry = await entryOf(s, beto, ana);
    // Beto ends Ana's emergency by his own entry for her, and the closed event names that same
    // entry.
    expect((await s.soap('add_producto_server', [['estado', entry]])).value('moko', 0)).toBe('1');
    expect(readFriendPosition((await next(betos, 'position')).data)).toEqual({
      entry,
      closed: true,
    });
  });
});

const url = process.env.SOCORRIX_TEST_PG_URL;

describe.skipIf(!url)('live positions across instances (needs SOCORRIX_TEST_PG_URL)', () => {
  it("reaches the friend's stream held by the other instance", async () => {
    const scratch = await scratchPostgres(url!);
    cleanups.push(() => scratch.drop());
    // A second database object on the same schema, so the servers can reach each other through
    // PostgreSQL alone.
    const secondRepo = new SqlRepository(new PostgresDatabase(scratch.url!));
    cleanups.push(() => secondRepo.close());
    const a = await startLiveServer({ ...scratch, drop: async () => undefined });
    cleanups.push(() => a.close());
    const b = await startLiveServer({ repo: secondRepo, drop: async () => undefined });
    cleanups.push(() => b.close());
    const ana = await a.account();
    const beto = await a.account();
    await makeFriends(a.repo, ana, beto);
    const betos = await phoneOf(a, beto);
    const entry = await entryOf(a, beto, ana);

    // Reported on B while Beto's stream is open on A: the event has to travel between the
    // instances.
    await report(b, ana, 'Secuestro Express', '-2.19', '-79.88');
    expect(readFriendPosition((await next(betos, 'position')).data)).toMatchObject({
      entry,
      lat: -2.19,
      lon: -79.88,
    });
  });
});
