/*
 * Follows a written notice to the open streams and Web Pushes of one instance: the outbox writes
 * and announces it, the fanout passes the announcement on, and the delivery decides what to read,
 * what to claim and which stream carries it. The first group runs on each database backend with a
 * fanout the test releases by hand, so it can count reads and claims. The second checks the
 * announcement payloads as plain text, with no database. The last two groups need a PostgreSQL URL
 * and are skipped without one. Tests add their closers to one shared list, which is emptied after
 * each test.
 */
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SqlRunner } from '../db/sql.js';
import { StreamHub } from '../push/streams.js';
import { addPhones, bulkAccounts } from '../testing/bulk.js';
import { backends, makeFriends, scratchPostgres } from '../testing/databases.js';
import { PASSWORD } from '../testing/harness.js';
import { startLiveServer } from '../testing/live.js';
import { PostgresDatabase } from '../db/postgres.js';
import { SqlRepository } from '../db/repository.js';
import type { PushOutcome } from './channels.js';
import { Delivery } from './delivery.js';
import {
  announcementPayloads,
  PostgresFanout,
  readAnnouncement,
  type AnnouncedListener,
  type Announcement,
  type MovingListener,
} from './fanout.js';
import { Outbox, type Notice } from './outbox.js';

// Every instance hears of every notification, but reads only those whose recipient may hold a
// stream on it, and claims Web Pushes only when one is due. A player attached, or moved to
// another account, while its stream is open must still get its new account's notifications.

const cleanups: Array<() => Promise<void> | void> = [];
// Closers run last added first, one at a time, so a delivery ends before its streams close and the
// database is dropped last. `splice(0)` empties the shared list, so the next test starts with
// none.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * A fanout whose announcements the test hands on after the writing transaction has committed
 * (as NOTIFY does), as this version tells them or, `plain`, as ids alone.
 */
class HeldFanout {
  private readonly announced: AnnouncedListener[] = [];
  private readonly moves: MovingListener[] = [];
  private readonly resumers: Array<(since: number) => void> = [];
  held: Announcement[] = [];
  /**
   * Called while the writing transaction is still open, so it only stores the announcement: a
   * listener told now could look for rows that are not committed yet.
   */
  async announce(_tx: SqlRunner, a: Announcement): Promise<void> {
    this.held.push(a);
  }
  onAnnounced(listener: AnnouncedListener): void {
    this.announced.push(listener);
  }
  onMoving(listener: MovingListener): void {
    this.moves.push(listener);
  }
  onResumed(listener: (since: number) => void): void {
    this.resumers.push(listener);
  }
  /**
   * Takes the held list out before telling anyone, so a second release repeats nothing. With
   * `plain`, the recipients and the push flag are stripped, and the listener has to manage with
   * the ids.
   */
  release(plain = false): void {
    for (const a of this.held.splice(0))
      for (const listener of this.announced) listener(plain ? { ids: a.ids } : a);
  }
  /** Forgets what was announced: the listener was away. */
  lose(): void {
    this.held = [];
  }
  /**
   * Tells the listeners and writes nothing: the test changes the player's row itself, afterwards.
   */
  move(playerId: string, userId: string): void {
    for (const listener of this.moves) listener(playerId, userId);
  }
  resume(since: number): void {
    for (const resume of this.resumers) resume(since);
  }
}

/**
 * Every send in the first group uses this one notice, so the tests tell notifications apart by id
 * alone.
 */
const NOTICE: Notice = { topic: 'alert', body: 'Ana necesita ayuda', urgent: true };

describe.each(backends())('an instance hearing of notifications on $name', ({ open }) => {
  async function instance() {
    const scratch = await open();
    cleanups.push(() => scratch.drop());
    const { db } = scratch.repo;
    await db.transaction((tx) => bulkAccounts(tx, 4));
    // u1 to u3 have a phone each, u3 with Web Push; pz belongs to nobody yet.
    await addPhones(
      db,
      [
        ['p1', 'u1'],
        ['p2', 'u2'],
        ['p3', 'u3'],
        ['pz', null],
      ],
      ['p3'],
    );
    // The outbox and the delivery share this one fanout, so what the first announces reaches the
    // second only when a test releases it.
    const fanout = new HeldFanout();
    const outbox = new Outbox(db, () => 5_000, fanout);
    const hub = new StreamHub(60_000);
    cleanups.push(() => hub.close());
    const pushed: string[] = [];
    const delivery = new Delivery({
      outbox,
      fanout,
      streams: hub,
      webPush: {
        // Records the endpoint and the notification id, then answers 'sent', so no push leaves the
        // test and none counts as failed.
        send: async (s, payload): Promise<PushOutcome> => {
          pushed.push(`${s.endpoint} ${(JSON.parse(payload) as { id: string }).id}`);
          return 'sent';
        },
      },
      subscriptions: { deleteSubscriptionIf: async () => undefined },
      warn: (message) => {
        throw new Error(message);
      },
      // The clock stands at the same 5_000 as the outbox's, and an hour between sweeps is far
      // longer than a test runs, so the claims counted come from announcements.
      now: () => 5_000,
      sweepMs: 3_600_000,
    });
    cleanups.push(() => delivery.close());
    // The spies still call the real methods. They replace them on the outbox object the delivery
    // already holds, so they count only calls made through that object.
    const reads = vi.spyOn(outbox, 'withPlayers');
    const claims = vi.spyOn(outbox, 'claimPushes');
    /** Opens a stream as the route does and collects the notification ids it carries. */
    const stream = (playerId: string, userId: string | null) => {
      const body = hub.open(playerId, new EventEmitter() as unknown as ServerResponse, {
        address: '10.0.0.1',
        userId,
      });
      // The text grows for as long as the stream is open, so the returned function answers every
      // id since the opening, not just the new ones. The first id is there before any notice,
      // which is why the tests drop it with `slice(1)`.
      let text = '';
      body.on('data', (chunk: Buffer) => (text += chunk.toString()));
      return () => [...text.matchAll(/"id":"([^"]+)"/g)].map((m) => m[1]);
    };
    /** Every delivery under way has ended and its writes have reached the stream's reader. */
    const settled = async () => {
      await delivery.idle();
      await new Promise((resolve) => setImmediate(resolve));
    };
    /** Writes a notice, hands its announcement on, and answers its ids with what it cost here. */
    const write = async (recipients: string[], plain = false) => {
      // The call counts beforehand are the baseline, so a second write on the same instance
      // reports its own cost only. The order matters: `send` must have finished before the
      // release, and the deliveries must have ended before the calls are counted.
      const [readsBefore, claimsBefore] = [reads.mock.calls.length, claims.mock.calls.length];
      const { ids } = await outbox.send(recipients, NOTICE);
      fanout.release(plain);
      await settled();
      return {
        ids,
        read: reads.mock.calls.slice(readsBefore).flatMap(([read]) => [...read]),
        claimed: claims.mock.calls.length > claimsBefore,
      };
    };
    return { db, outbox, fanout, stream, write, settled, pushed };
  }

  // Only p1's stream, of u1, is open. A notice to u1 and u2 is therefore read for u1 alone, and
  // one to u3 is claimed for its Web Push without being read for a stream. With ids alone the
  // instance can rule nothing out: it reads u2's notice and tries a claim, though u2 has neither a
  // stream here nor a Web Push.
  it.each([
    { case: 'nobody here', to: ['u2'], plain: false, readOf: [], claims: false },
    { case: 'one of two here', to: ['u1', 'u2'], plain: false, readOf: ['u1'], claims: false },
    { case: 'a Web Push due', to: ['u3'], plain: false, readOf: [], claims: true },
    {
      case: 'ids alone (a writer that does not tell)',
      to: ['u2'],
      plain: true,
      readOf: ['u2'],
      claims: true,
    },
  ])('reads only what its streams may carry and claims only a push due: $case', async (c) => {
    const s = await instance();
    const carried = s.stream('p1', 'u1');
    const { ids, read, claimed } = await s.write(c.to, c.plain);
    // Ids come back in the order of the recipients, so a user's place in `to` finds its
    // notification: for u1 among u1 and u2, that is `ids[0]`.
    expect(read).toEqual(c.readOf.map((user) => ids[c.to.indexOf(user)]));
    expect(claimed).toBe(c.claims);
    // Whatever it read, the stream got what is its user's, once.
    expect(carried().slice(1)).toEqual(c.to.includes('u1') ? [ids[0]] : []);
    if (c.to.includes('u3')) expect(s.pushed).toEqual([`https://push.example/p3 ${ids[0]}`]);
  });

  it('gives a stream opened for nobody the account it is attached to, when the move is told before it is made', async () => {
    const s = await instance();
    const carried = s.stream('pz', null);
    // Same order as `attachPlayer` of the stored links: the move is told first, the row changes
    // second. The row is updated directly here, so this call is the only word the instance gets of
    // the new owner.
    s.fanout.move('pz', 'u2');
    await s.db.run("UPDATE players SET user_id = 'u2' WHERE id = 'pz'");
    const { ids } = await s.write(['u2']);
    expect(carried().slice(1)).toEqual(ids);
  });

  it('reads the owners of its streams again after its listener was away, and brings what was written meanwhile', async () => {
    const s = await instance();
    const carried = s.stream('pz', null);
    // Away: the move and the notice written after it are never heard.
    await s.db.run("UPDATE players SET user_id = 'u2' WHERE id = 'pz'");
    const missed = (await s.outbox.send(['u2'], NOTICE)).ids;
    s.fanout.lose();
    // 4_000 lies before the 5_000 at which the missed notice was written, so that notice falls
    // within the time the listener was away.
    s.fanout.resume(4_000);
    await s.settled();
    expect(carried().slice(1)).toEqual(missed);
    const { ids } = await s.write(['u2']);
    // The missed notice appears once and the new one follows it: after resuming, the stream counts
    // as u2's for ordinary announcements too.
    expect(carried().slice(1)).toEqual([...missed, ...ids]);
  });
});

describe('what an announcement says on the wire', () => {
  // Each id is 16 characters, so with its comma it takes 17 bytes: a thousand need about 17,000
  // and 600 about 10,200, both too much for a single payload.
  const ids = (n: number, from = 0) =>
    Array.from({ length: n }, (_, k) => `n${String(from + k).padStart(15, '0')}`);
  const users = (n: number) => Array.from({ length: n }, (_, k) => `user-${k}_xxxxxxxxxxxxxx`);

  it.each([
    { case: 'one recipient, a push due', a: { ids: ids(1), userIds: users(1), pushDue: true } },
    { case: 'a thousand, none due', a: { ids: ids(1000), userIds: users(1000), pushDue: false } },
    { case: 'ids alone', a: { ids: ids(600) } },
  ])('comes back whole from payloads that each fit a NOTIFY: $case', ({ a }) => {
    const payloads = announcementPayloads(a);
    // PostgreSQL by default refuses a NOTIFY payload of 8000 bytes or more. The limit is in bytes,
    // hence `byteLength`.
    for (const p of payloads) expect(Buffer.byteLength(p)).toBeLessThanOrEqual(7900);
    const read = payloads.map(readAnnouncement);
    expect(read.flatMap((r) => r.ids)).toEqual(a.ids);
    expect(read.flatMap((r) => r.userIds ?? [])).toEqual(a.userIds ?? []);
    // The flag is repeated in each payload, so a listener can act on one without waiting for the
    // others.
    for (const r of read) expect(r.pushDue).toBe(a.pushDue);
    // A listener that reads every item as an id still finds every id.
    const asIds = new Set(payloads.flatMap((p) => p.split(',')));
    expect(a.ids.every((id) => asIds.has(id))).toBe(true);
  });

  // A payload is the ids separated by commas, then an optional last item: `~`, the flag, a colon
  // and the recipients separated by dots. Two ids with one recipient cannot be paired, so the
  // recipients and the flag are both dropped and the ids kept.
  it.each([
    { case: 'ids alone', payload: 'a,b', want: { ids: ['a', 'b'] } },
    { case: 'a recipient short', payload: 'a,b,~1:u1', want: { ids: ['a', 'b'] } },
    { case: 'an unknown flag', payload: 'a,~x:u1', want: { ids: ['a'] } },
    {
      case: 'told',
      payload: 'a,b,~0:u1.u2',
      want: { ids: ['a', 'b'], userIds: ['u1', 'u2'], pushDue: false },
    },
  ])('reads what it cannot trust as ids alone: $case', ({ payload, want }) => {
    expect(readAnnouncement(payload)).toEqual(want);
  });

  // Written out, `u1` and `u.2` would read back as three recipients, `u1`, `u` and `2`, for two
  // ids. The whole last item is left out instead, the push flag with it.
  it('tells no recipients whose ids could be taken for its separators', () => {
    const [payload] = announcementPayloads({
      ids: ['a', 'b'],
      userIds: ['u1', 'u.2'],
      pushDue: false,
    });
    expect(readAnnouncement(payload!)).toEqual({ ids: ['a', 'b'] });
  });
});

const url = process.env.SOCORRIX_TEST_PG_URL;
const WHERE = { latt: '-0.18', long: '-78.47', exact: '12' };

describe.skipIf(!url)(
  'a phone whose account changes while its stream is open elsewhere (needs SOCORRIX_TEST_PG_URL)',
  () => {
    it("gets its new account's alerts: attached by a report on the other instance, then moved with its token's proof", async () => {
      const scratch = await scratchPostgres(url!);
      cleanups.push(() => scratch.drop());
      // A second repository on the same database: the two servers have separate connections, so a
      // move made on B has to reach A's stream through PostgreSQL.
      const second = new SqlRepository(new PostgresDatabase(scratch.url!));
      cleanups.push(() => second.close());
      // Both servers get a `drop` that does nothing, because the database is shared: the first
      // cleanup drops it, after both have closed.
      const a = await startLiveServer({ ...scratch, drop: async () => undefined });
      cleanups.push(() => a.close());
      const b = await startLiveServer({ repo: second, drop: async () => undefined });
      cleanups.push(() => b.close());
      const [ana, beto, carla] = [await a.account(), await a.account(), await a.account()];
      // Ana is a friend of both, so each of her alerts concerns Beto and Carla alike, and which
      // copy arrives shows whose stream the server takes it to be.
      await makeFriends(a.repo, ana, beto);
      await makeFriends(a.repo, ana, carla);
      const phone = await a.register();
      // The stream opens on A while its player belongs to nobody.
      const reader = await a.stream(phone);
      const alert = async (siniestro: string) => {
        const page = await b.report('/recibeokapp.php', {
          ...WHERE,
          siniestro,
          clave: ana.userName,
          valor: PASSWORD,
          pId: 'null',
        });
        expect(page.status).toBe(200);
      };
      // The stream's event is followed to its row, which tells whose notification was carried.
      const next = async () => {
        const { id } = JSON.parse((await reader.nextOf('notification')).data) as { id: string };
        return (await a.repo.db.get<{ user_id: string }>(
          'SELECT user_id FROM notifications WHERE id = ?',
          [id],
        ))!.user_id;
      };

      // The phone belongs to nobody yet, so Beto's report can attach it without proof of its
      // token.
      const attached = await b.report('/recibeokapp.php', {
        ...WHERE,
        siniestro: 'Estoy bien',
        clave: beto.userName,
        valor: PASSWORD,
        pId: phone.id,
      });
      expect(attached.status).toBe(200);
      await alert('Incendio');
      expect(await next()).toBe(beto.id);

      // The phone is Beto's by now, so it moves only because `proven` is true.
      await b.ctx.players.attachPlayer(carla.id, phone.id, true);
      await alert('Terremoto');
      expect(await next()).toBe(carla.id);
    });
  },
);

describe.skipIf(!url)('an announcement on PostgreSQL (needs SOCORRIX_TEST_PG_URL)', () => {
  it('goes out with the statement that writes the rows, and arrives whole at every listener', async () => {
    const scratch = await scratchPostgres(url!);
    cleanups.push(() => scratch.drop());
    const { db } = scratch.repo;
    const fanout = new PostgresFanout(scratch.url!, (message) => {
      throw new Error(message);
    });
    // Listening must have begun before the rows are written: PostgreSQL does not keep a NOTIFY for
    // a session that starts listening later.
    await fanout.start();
    cleanups.push(() => fanout.close());
    const heard: Announcement[] = [];
    fanout.onAnnounced((a) => heard.push(a));
    const users = await db.transaction((tx) => bulkAccounts(tx, 700));
    await db.run(
      "INSERT INTO players (id, token_hash, user_id, created_at) VALUES ('p7', 'x', 'u7', 1)",
    );
    // Only u7 can get a Web Push, yet `due` is expected to be true for all 700 notifications: the
    // flag speaks for the whole send, not for each recipient.
    await db.run(
      "INSERT INTO push_subscriptions (endpoint, player_id, p256dh, auth, created_at) VALUES ('https://push.example/7', 'p7', 'k', 'a', 1)",
    );
    const outbox = new Outbox(db, () => 5_000, fanout);
    const statements: string[] = [];
    const written = await db.transaction((tx) =>
      outbox.add(
        {
          // Each method notes the SQL and passes the call on to the real transaction, so the rows
          // are written as usual while the statements are counted.
          all: (sql, params) => (statements.push(sql), tx.all(sql, params)),
          get: (sql, params) => (statements.push(sql), tx.get(sql, params)),
          run: (sql, params) => (statements.push(sql), tx.run(sql, params)),
        },
        users,
        { topic: 'other', body: 'aviso' },
      ),
    );
    // The phones, and the rows in two slices; no statement of its own for the announcement.
    expect(statements).toHaveLength(3);
    // The tests of other files share the channel: only this test's ids are looked at.
    const ours = () =>
      heard
        .flatMap((a) => a.ids.map((id, k) => ({ id, user: a.userIds?.[k], due: a.pushDue })))
        .filter((n) => written.ids.includes(n.id));
    // Announcements arrive some time after the commit and in several payloads, so the test waits
    // for the full count before it compares ids, recipients and order.
    await vi.waitFor(() => expect(ours()).toHaveLength(written.ids.length));
    expect(ours()).toEqual(written.ids.map((id, k) => ({ id, user: users[k], due: true })));
  });
});
