/*
 * Runs the push store against each available database backend, checking both its answers and the
 * rows left behind. Each test opens a scratch repository seeded with three players and drops it
 * afterwards, so no test depends on another's data. Users are made through the same repository the
 * store writes to, which lets tests attach players to real accounts. Times are small plain
 * numbers, chosen so that the boundary cases can be read off directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backends, makeUser, type ScratchRepository } from '../testing/databases.js';
import { SqlPushStore } from './sql-push-store.js';

// The push tables through SqlPushStore, on SQLite and (where a server is named) PostgreSQL.

const sub = (endpoint: string) => ({ endpoint, p256dh: 'BPk', auth: 'AU' });

describe.each(backends())('push storage on $name', (backend) => {
  let scratch: ScratchRepository;
  let store: SqlPushStore;
  beforeEach(async () => {
    scratch = await backend.open();
    store = new SqlPushStore(scratch.repo.db);
    // The players start with no user and were created at time 1, which the idle test relies on for
    // the one it never touches.
    for (const id of ['p1', 'p2', 'p3'])
      await store.createPlayer({ id, tokenHash: `h-${id}`, createdAt: 1 });
  });
  afterEach(async () => {
    await scratch.drop();
  });

  it('finds a player with its token hash and its user', async () => {
    const ana = await makeUser(scratch.repo);
    expect(await store.findPlayer('p1')).toEqual({ id: 'p1', tokenHash: 'h-p1', userId: null });
    expect(await store.setPlayerUser('p1', ana.id)).toBe(true);
    // An id without a player row changes nothing, and the false answer is how a caller learns
    // that.
    expect(await store.setPlayerUser('nobody', ana.id)).toBe(false);
    expect(await store.findPlayer('p1')).toEqual({ id: 'p1', tokenHash: 'h-p1', userId: ana.id });
    expect(await store.findPlayer('nobody')).toBeNull();
  });

  it('lists and detaches the players of one user only', async () => {
    const ana = await makeUser(scratch.repo);
    const luis = await makeUser(scratch.repo);
    await store.setPlayerUser('p1', ana.id);
    await store.setPlayerUser('p2', ana.id);
    await store.setPlayerUser('p3', luis.id);
    // The ids come back in sorted order, so the comparison with a fixed array holds on each
    // backend.
    expect(await store.playersOfUser(ana.id)).toEqual(['p1', 'p2']);
    await store.detachUser(ana.id);
    expect(await store.playersOfUser(ana.id)).toEqual([]);
    expect(await store.playersOfUser(luis.id)).toEqual(['p3']);
  });

  it('keeps one value per tag key and refuses a new key past the limit', async () => {
    expect(await store.setTag('p1', 'a', '1', 2)).toBe('stored');
    expect(await store.setTag('p1', 'a', '2', 2)).toBe('stored');
    expect(await store.setTag('p1', 'b', '3', 2)).toBe('stored');
    // With a limit of 2 and the keys a and b stored, c would be a third key and is refused, while
    // the next line may still overwrite b. The limit counts per player, so p2 can store its own c.
    expect(await store.setTag('p1', 'c', '4', 2)).toBe('full');
    expect(await store.setTag('p1', 'b', '5', 2)).toBe('stored');
    expect(await store.setTag('p2', 'c', '6', 2)).toBe('stored');
    expect(await store.tagsOf('p1')).toEqual(
      new Map([
        ['a', '2'],
        ['b', '5'],
      ]),
    );
  });

  it('replaces a subscription, moves an endpoint between players and deletes only the endpoint it was told', async () => {
    await store.putSubscription('p1', sub('https://push.example/1'), 1);
    await store.putSubscription('p1', sub('https://push.example/2'), 2);
    await store.putSubscription('p2', sub('https://push.example/3'), 3);
    // p3 presents the same endpoint with the same keys as p2, which is what allows the row to
    // move; p2 is left with no subscription.
    await store.putSubscription('p3', sub('https://push.example/3'), 4);
    const all = await store.subscriptionsOf(['p1', 'p2', 'p3']);
    expect(all.map((s) => [s.playerId, s.endpoint])).toEqual([
      ['p1', 'https://push.example/2'],
      ['p3', 'https://push.example/3'],
    ]);
    // p1 has since moved on to endpoint 2, so a delete that names the old endpoint must leave the
    // newer subscription in place.
    await store.deleteSubscriptionIf('p1', 'https://push.example/1');
    expect(await store.subscriptionsOf(['p1'])).toHaveLength(1);
    await store.deleteSubscriptionIf('p1', 'https://push.example/2');
    expect(await store.subscriptionsOf(['p1'])).toEqual([]);
    await store.deleteSubscription('p3');
    expect(await store.subscriptionsOf(['p1', 'p2', 'p3'])).toEqual([]);
  });

  it('deletes the players not seen since a time, with their tags and subscriptions, and no other', async () => {
    await store.touchPlayer('p1', 1000);
    await store.touchPlayer('p3', 5000);
    await store.setTag('p2', 'a', '1', 10);
    await store.setTag('p3', 'a', '1', 10);
    await store.putSubscription('p2', sub('https://push.example/2'), 1);
    await store.putSubscription('p3', sub('https://push.example/3'), 1);
    // p1 was last seen at 1000, p2 never (created at 1): both are idle at 2000.
    expect(await store.deleteIdlePlayers(2000)).toBe(2);
    expect(await store.findPlayer('p1')).toBeNull();
    expect(await store.findPlayer('p2')).toBeNull();
    expect(await store.findPlayer('p3')).not.toBeNull();
    // Reading the two tables directly shows leftovers that the store's own queries by player would
    // not reveal.
    const left = await scratch.repo.db.all<{ player_id: string }>(
      'SELECT player_id FROM player_tags UNION ALL SELECT player_id FROM push_subscriptions',
    );
    // p3 owns one tag and one subscription, hence two rows; UNION ALL keeps both where UNION would
    // merge them.
    expect(left).toEqual([{ player_id: 'p3' }, { player_id: 'p3' }]);
    // p3 was last seen at exactly 5000, and the cutoff is strict, so it stays.
    expect(await store.deleteIdlePlayers(5000)).toBe(0);
  });

  it('creates the VAPID keys once and answers the stored ones afterwards', async () => {
    let created = 0;
    // The first template increments the counter before the second reads it, so one call yields a
    // pair with matching numbers, such as pub1 and priv1.
    const create = () => ({ publicKey: `pub${++created}`, privateKey: `priv${created}` });
    const first = await store.vapidKeys(create, 'mailto:a@b.example', 1);
    const again = await store.vapidKeys(create, 'mailto:a@b.example', 2);
    expect(first).toEqual({ publicKey: 'pub1', privateKey: 'priv1' });
    expect(again).toEqual(first);
    expect(created).toBe(1);
  });
});
