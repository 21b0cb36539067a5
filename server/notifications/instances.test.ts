/*
 * Starts two live servers over one scratch PostgreSQL schema and checks that what is done through
 * one holds on the other. The helper twoInstances builds the pair and pushes the matching cleanups
 * onto a shared stack, which is unwound after each test. The tests then act through reports, SOAP
 * calls or the outbox, and look for the effect in an event stream, in a fake push service or in
 * the rows themselves. Races are made with Promise.all over calls that alternate between the two
 * servers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PostgresDatabase } from '../db/postgres.js';
import { SqlRepository } from '../db/repository.js';
import { SqlPushStore } from '../db/sql-push-store.js';
import { FakeBrowserKeys, FakePushService, type EventReader } from '../push/test-support.js';
import { makeFriends, scratchPostgres, type ScratchRepository } from '../testing/databases.js';
import { CHEAP_COST, creds, PASSWORD } from '../testing/harness.js';
import { startLiveServer, type LiveServer } from '../testing/live.js';
import { Outbox } from './outbox.js';

// Several instances over one PostgreSQL database share the work: each writes every notification
// to the streams it holds, each Web Push is sent by one of them, and the limits hold across all.

const url = process.env.SOCORRIX_TEST_PG_URL;
/**
 * A stack shared by all tests here: whatever opens something pushes its closing right after, so a
 * test that fails halfway still gives back what it had opened.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Newest first, because later things lean on earlier ones: the servers close, then the second
  // repository, and the schema is dropped last. Taking the entries out with splice leaves the
  // stack empty for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Two instances over one scratch schema. */
async function twoInstances(
  options: {
    /**
     * Searches allowed per ten minutes (600,000 ms). Zero counts as not given, since the option is
     * tested for truth.
     */
    networkSearchLimit?: number;
    /**
     * Given an array, the servers record the pauses they would make, in milliseconds, instead of
     * waiting them out.
     */
    sleeps?: number[];
    perSender?: number;
    silence?: { seconds: number; everyMs: number | null };
  } = {},
): Promise<[LiveServer, LiveServer, ScratchRepository]> {
  // The address is certainly set here, as the suite is skipped without it.
  const scratch = await scratchPostgres(url!);
  cleanups.push(() => scratch.drop());
  // A repository with a database object of its own on the same schema, so that the two servers
  // share nothing but PostgreSQL. Its drop does nothing: the schema belongs to the first scratch
  // repository.
  const second: ScratchRepository = {
    repo: new SqlRepository(new PostgresDatabase(scratch.url!)),
    drop: async () => undefined,
  };
  cleanups.push(() => second.repo.close());
  const limit = options.networkSearchLimit;
  const sleeps = options.sleeps;
  const perSender = options.perSender;
  // Both servers get this same object, so pauses made on either one land in the one sleeps array,
  // and the limits are equal on both.
  const extra = {
    ...(options.silence ? { silence: options.silence } : {}),
    ...(limit ? { networkSearchLimit: { limit, windowMs: 600_000 } } : {}),
    ...(perSender
      ? {
          senderInvitationLimit: { limit: perSender, windowMs: 600_000 },
          senderMessageLimit: { limit: perSender, windowMs: 600_000 },
        }
      : {}),
    ...(sleeps
      ? { credentials: { cost: CHEAP_COST, sleep: async (ms: number) => void sleeps.push(ms) } }
      : {}),
  };
  // The drop is replaced by one that does nothing, so that the schema goes by the cleanup
  // registered above, after both servers have closed.
  const a = await startLiveServer({ ...scratch, drop: async () => undefined }, extra);
  cleanups.push(() => a.close());
  const b = await startLiveServer(second, extra);
  cleanups.push(() => b.close());
  return [a, b, scratch];
}

/**
 * Waits for the stream's next notification event and parses its one JSON payload; the cast checks
 * nothing.
 */
async function nextNotification(reader: EventReader): Promise<{ id: string; body: string }> {
  const event = await reader.nextOf('notification');
  return JSON.parse(event.data) as { id: string; body: string };
}

/**
 * The position fields that the reports below have in common, as text, the way a form sends them.
 */
const where = { latt: '-0.18', long: '-78.47', exact: '12' };

describe.skipIf(!url)('several instances over PostgreSQL (needs SOCORRIX_TEST_PG_URL)', () => {
  it("writes an alert raised on one instance to the friend's stream held by the other", async () => {
    const [a, b] = await twoInstances();
    const ana = await a.account();
    const beto = await a.account();
    await makeFriends(a.repo, ana, beto);
    const phone = await a.register();
    await a.ctx.players.attachPlayer(beto.id, phone.id);
    const reader = await a.stream(phone);

    // The stream is open on A while the report goes to B, so the notification has to cross from
    // one instance to the other to be seen.
    const page = await b.report('/recibeokapp.php', {
      ...where,
      siniestro: 'Incendio',
      clave: ana.userName,
      valor: PASSWORD,
      pId: 'null',
    });
    expect(page.body).toContain('la enviamos a 1 amigo');
    expect((await nextNotification(reader)).body).toContain('Incendio');
    // And the other way round.
    await a.ctx.outbox.send([beto.id], { topic: 'other', body: 'desde A' });
    expect((await nextNotification(reader)).body).toBe('desde A');
  });

  it('sends each Web Push once, whichever instances race for it', async () => {
    // Answers 201 to every push, so that no delivery is repeated because of a refusal: a second
    // push of the same notice could come only from the instances.
    const pushService = new FakePushService(() => 201);
    const origin = await pushService.start();
    cleanups.push(() => pushService.close());
    const [a, b] = await twoInstances();
    const beto = await a.account();
    const keys = new FakeBrowserKeys();
    const store = new SqlPushStore(a.repo.db);
    const phone = await a.register();
    await a.ctx.players.attachPlayer(beto.id, phone.id);
    const subscription = keys.subscription(`${origin}/beto`);
    await store.putSubscription(
      phone.id,
      { endpoint: subscription.endpoint, ...subscription.keys },
      1,
    );

    // Twenty notices at once, the even ones written through A and the odd ones through B, all for
    // the same subscribed phone.
    const written = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        (i % 2 === 0 ? a : b).ctx.outbox.send([beto.id], {
          topic: 'alert',
          body: `aviso ${i}`,
          urgent: true,
        }),
      ),
    );
    // Tries again until no row is left with its push to do, for at most 20 seconds. Number() takes
    // the count whether the driver hands it over as a number or as text.
    await vi.waitFor(
      async () => {
        const left = await a.repo.db.get<{ n: number }>(
          'SELECT COUNT(*) AS n FROM notifications WHERE pushed_at IS NULL',
        );
        expect(Number(left?.n)).toBe(0);
      },
      { timeout: 20_000 },
    );
    // Both instances have to finish what they started before the received pushes are read, or a
    // late duplicate could slip past the comparison.
    await Promise.all([a.ctx.delivery.idle(), b.ctx.delivery.idle()]);
    const pushed = pushService.received
      .map((r) => (JSON.parse(keys.decrypt(r.body)) as { id: string }).id)
      .sort();
    // Sorted lists are compared, not sets: one notice pushed twice would make 21 entries against
    // 20 and fail.
    expect(pushed).toEqual(written.flatMap((w) => w.ids).sort());
  });

  it('takes over a Web Push whose instance died holding its claim, once the claim has lapsed', async () => {
    const pushService = new FakePushService(() => 201);
    const origin = await pushService.start();
    cleanups.push(() => pushService.close());
    const [a, , scratch] = await twoInstances();
    const beto = await a.account();
    const keys = new FakeBrowserKeys();
    const phone = await a.register();
    await a.ctx.players.attachPlayer(beto.id, phone.id);
    const subscription = keys.subscription(`${origin}/beto`);
    await new SqlPushStore(a.repo.db).putSubscription(
      phone.id,
      { endpoint: subscription.endpoint, ...subscription.keys },
      1,
    );

    // An instance that wrote a notification and claimed its push, then died: nobody announced it.
    // (Claimed in the transaction that wrote it, so that no live instance's sweep comes first.)
    const dead = new Outbox(scratch.repo.db, () => a.clock.now);
    // The claim names an instance that does not exist and runs for 60,000 ms from A's present
    // time, in the same transaction as the row, so the notice is never visible unclaimed.
    await scratch.repo.db.transaction(async (tx) => {
      const written = await dead.add(tx, [beto.id], { topic: 'message', body: 'huérfano' });
      await tx.run('UPDATE notifications SET claimed_by = ?, claimed_until = ? WHERE id = ?', [
        'dead-instance',
        a.clock.now + 60_000,
        written.ids[0]!,
      ]);
    });
    // With the claim still running, this look for pending pushes has to leave the row alone.
    a.ctx.delivery.pushPending();
    await a.ctx.delivery.idle();
    expect(pushService.received).toHaveLength(0);

    // One millisecond past the end of the claim. The same call as before now finds the row free to
    // take.
    a.clock.advance(60_001);
    a.ctx.delivery.pushPending();
    await a.ctx.delivery.idle();
    expect(
      pushService.received.map((r) => (JSON.parse(keys.decrypt(r.body)) as { body: string }).body),
    ).toEqual(['huérfano']);
  });

  it('keeps the per-address limits and the one invitation a day across instances', async () => {
    const [a, b] = await twoInstances({ networkSearchLimit: 2 });
    // The fixed remoteAddress is what makes both servers count these searches against the same
    // caller.
    const search = async (s: LiveServer) =>
      (
        await s.app.inject({
          method: 'POST',
          url: '/server/class/class.php?wsdl',
          remoteAddress: '10.0.0.7',
          headers: { 'content-type': 'text/xml' },
          payload: `<soapenv:Envelope xmlns:soapenv="http://schemas.xmlsoap.org/soap/envelope/"><soapenv:Body><get_personsR><Celular>0990000000</Celular></get_personsR></soapenv:Body></soapenv:Envelope>`,
        })
      ).statusCode;
    // The calls are awaited in turn, and the two allowed are used up by one on each server.
    // Counted per instance, all four would have answered 200.
    expect([await search(a), await search(b), await search(a), await search(b)]).toEqual([
      200, 200, 429, 429,
    ]);

    const ana = await a.account();
    const beto = await a.account();
    const entry = async (s: LiveServer) => {
      expect(
        (await s.soap('get_personsAM', [...creds(ana), ['idUserF', beto.id]])).value('moko2', 0),
      ).toBe('1');
    };
    // Ana adds Beto on A, her entry's id goes to B in between, and she adds him again on B. Both
    // adds answer '1', yet the second must not write another invitation.
    await entry(a);
    const [own] = await a.repo.friendEntries(ana.id);
    await b.soap('add_producto_serverSUP', [['estado', own!.entryId]]);
    await entry(b);
    await Promise.all([a.ctx.delivery.idle(), b.ctx.delivery.idle()]);
    // The invitation is recognised by its text, as other notices to Beto could be in the same
    // table.
    const invitations = await a.repo.db.all<{ body: string }>(
      "SELECT body FROM notifications WHERE user_id = ? AND body LIKE '%te agregó%'",
      [beto.id],
    );
    expect(invitations).toHaveLength(1);
  });

  it("keeps a sender's invitations and messages to its limit across instances", async () => {
    // The one number sets both the invitation limit and the message limit.
    const [a, b] = await twoInstances({ perSender: 2 });
    const [ana, beto, carla, dario] = [
      await a.account(),
      await a.account(),
      await a.account(),
      await a.account(),
    ];
    const add = async (s: LiveServer, to: { id: string }) =>
      (await s.soap('get_personsAM', [...creds(ana), ['idUserF', to.id]])).value('moko2', 0);
    // One invitation through each server uses up the two allowed, so the third is answered '0'
    // although A itself has passed on just one.
    expect([await add(a, beto), await add(b, carla), await add(a, dario)]).toEqual(['1', '1', '0']);
    // Written straight through the repository, because the invitation to Dario has just been
    // refused.
    await makeFriends(a.repo, ana, dario);
    const write = async (s: LiveServer) =>
      (
        await s.report('/recibeoknoft.php', {
          factual: '3/2/2026',
          hactual: '9:5seg7',
          men: 'hola',
          idAmigo: dario.id,
          clave: ana.userName,
          valor: PASSWORD,
          pId: 'null',
        })
      ).status;
    // The first two pass although the invitations are used up, so messages are counted apart from
    // them.
    expect([await write(a), await write(b), await write(a), await write(b)]).toEqual([
      200, 200, 429, 429,
    ]);
    // A refused message leaves no row behind.
    const stored = await a.repo.db.all('SELECT id FROM messages WHERE sender_id = ?', [ana.id]);
    expect(stored).toHaveLength(2);
  });

  it('slows an account down on every instance after failures on one', async () => {
    const sleeps: number[] = [];
    const [a, b] = await twoInstances({ sleeps });
    const ana = await a.account();
    for (let i = 0; i < 5; i++) {
      expect((await a.soap('getLogging', creds(ana, 'adivinanza'))).value('moko2', 0)).toBe('0');
    }
    // The first five failures cost no pause.
    expect(sleeps).toEqual([]);
    expect((await b.soap('getLogging', creds(ana, 'adivinanza'))).value('moko2', 0)).toBe('0');
    // B pauses on the first wrong password it sees itself, so it must be counting the five
    // failures made on A.
    expect(sleeps).toEqual([1000]);
    // The right password on B forgives the account everywhere.
    expect((await b.soap('getLogging', creds(ana))).value('moko2', 0)).toBe('1');
    // Tried repeatedly, since the failures may be cleared a moment after the reply has gone out.
    await vi.waitFor(async () => {
      expect(
        await a.repo.db.get('SELECT user_id FROM credential_failures WHERE user_id = ?', [ana.id]),
      ).toBeUndefined();
    });
  });

  it("keeps a slowed account's pace across instances: guesses at once on both take slots a pause apart", async () => {
    const sleeps: number[] = [];
    const [a, b] = await twoInstances({ sleeps });
    const ana = await a.account();
    for (let i = 0; i < 5; i++) await a.soap('getLogging', creds(ana, 'adivinanza'));
    // Six guesses at once, three on each server, on an account that five failures have already
    // slowed.
    const replies = await Promise.all(
      [a, b, a, b, a, b].map((s) => s.soap('getLogging', creds(ana, 'adivinanza'))),
    );
    expect(replies.map((r) => r.value('moko2', 0))).toEqual(Array(6).fill('0'));
    // Each check waited for a slot of its own (the clock stands still here): no two at once.
    const slots = [...sleeps].sort((x, y) => x - y);
    expect(slots).toHaveLength(6);
    // After slice(1), index i points at the slot before, so neighbours are compared: 1000 and 2000
    // pass. Had each server kept its own pace, two guesses could share a slot and differ by 0.
    slots.slice(1).forEach((slot, i) => expect(slot - slots[i]!).toBeGreaterThanOrEqual(1000));
  });

  it('tells each friend of a silent phone exactly once, however many looks of both instances race', async () => {
    // Two seconds without a report count as silence; the looks themselves are made by the test.
    const [a, b] = await twoInstances({ silence: { seconds: 2, everyMs: null } });
    const ana = await a.account();
    const friends = [await a.account(), await a.account()];
    for (const friend of friends) await makeFriends(a.repo, ana, friend);
    const phone = await a.register();
    await a.ctx.players.attachPlayer(friends[0]!.id, phone.id);
    const reader = await a.stream(phone);
    const report = (s: LiveServer) =>
      s.report('/recibeokapp.php', {
        ...where,
        siniestro: 'Perdido',
        clave: ana.userName,
        valor: PASSWORD,
        pId: 'null',
      });
    await report(b);
    expect((await nextNotification(reader)).body).toContain('Perdido');

    // Each server has its own clock, so both are moved, to one millisecond beyond the two seconds.
    for (const s of [a, b]) s.clock.advance(2_001);
    const told = await Promise.all(
      Array.from({ length: 12 }, (_, i) => (i % 2 === 0 ? a : b).silence.look()),
    );
    // The looks add up to 1 although two friends are told: they count the silence, not the notices
    // written for it.
    expect(told.reduce((sum, n) => sum + n, 0)).toBe(1);
    const silent = await nextNotification(reader);
    expect(silent.body).toContain('dejó de reportar');
    // Read from the table because the second friend has no phone and so no stream to listen on.
    const perFriend = await a.repo.db.all<{ user_id: string; n: number }>(
      "SELECT user_id, COUNT(*) AS n FROM notifications WHERE thread = 'silence' GROUP BY user_id ORDER BY user_id",
    );
    expect(perFriend.map((row) => [row.user_id, Number(row.n)])).toEqual(
      friends.map((f) => [f.id, 1]).sort(),
    );

    // Back on the other instance: one notice more, through the stream held by the first.
    await report(b);
    expect((await nextNotification(reader)).body).toBe(
      `${ana.names} ${ana.familyNames} vuelve a reportar.`,
    );
  });
});
