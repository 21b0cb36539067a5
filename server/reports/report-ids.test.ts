/*
 * Runs the same cases on each backend from watchedBackends(), to show that a report and its id are
 * committed together or not at all. start() opens a backend, puts the two friends' server on it
 * and returns ids(), which reads the committed rows of report_ids. Cases then send a report again,
 * one after another, at the same moment, or while the first is held inside its transaction, and
 * count positions, notices and ids. The failure cases break the write or the commit, then retry
 * with the same id to show that it was left free. The server and the backend live in `s` and `w`,
 * which afterEach closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SqlDatabase } from '../db/sql.js';
import type { User } from '../db/types.js';
import type { TestServer } from '../testing/harness.js';
import {
  alertQuery as alert,
  commitsWithPositionsWork,
  failCommitsWithPositions,
  holdAtOutboxWrite,
  positionsOf,
  twoFriends,
  watchedBackends,
  type Watched,
} from '../testing/replays.js';

// Socorrix-Report-Id: a report and its id are stored in one transaction, for the account that
// sent it, and the same id again answers the first page and stores nothing more.

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/**
 * Cases that need more ids derive them from this one, by a number at its end or by changing its
 * single capital A.
 */
const ID = 'AbCdEfGhIjKlMnOpQrStUv';
const withId = (id = ID) => ({ 'Socorrix-Report-Id': id });

let s: TestServer | undefined;
let w: Watched | undefined;
// The server goes first, since it runs on the backend's database. When start() fails halfway, `w`
// may be set without `s`, hence the optional calls.
afterEach(async () => {
  await s?.close();
  await w?.close();
  s = undefined;
  w = undefined;
});

describe.each(watchedBackends())('a report id on $name', ({ open }) => {
  async function start() {
    w = await open();
    const friends = await twoFriends(w.scratch);
    s = friends.server;
    // A constant for the closure below: `w` is reassigned between cases, and its type still allows
    // undefined inside a function that runs later.
    const watched = w;
    const ids = () =>
      watched.committed<{ user_id: string; report_id: string }>(
        'SELECT user_id, report_id FROM report_ids ORDER BY user_id',
      );
    return { ...friends, ids };
  }

  it('makes a replay whose answer was lost stored once, answered as the first time', async () => {
    const { server, ana, beto, ids } = await start();
    // Built once, so both sendings carry the same queued time even though the clock moves 30
    // seconds between them, as with a real resend.
    const headers = {
      'Socorrix-Queued-At': new Date(server.clock.now - 2 * MINUTE).toISOString(),
      ...withId(),
    };
    const first = await server.report('/recibeokapp.php', alert(beto), headers);
    server.clock.advance(30_000);
    const again = await server.report('/recibeokapp.php', alert(beto), headers);
    expect(first.status).toBe(200);
    expect(first.body).toContain('Alerta enviada');
    expect(again.status).toBe(first.status);
    // The whole page is compared, so the second answer has to be the first one and not merely
    // another success.
    expect(again.body).toBe(first.body);
    expect(await positionsOf(server, beto.id)).toHaveLength(1);
    expect(server.notifier.to(ana.id)).toHaveLength(1);
    expect(await ids()).toEqual([{ user_id: beto.id, report_id: ID }]);
  });

  // Name, path, query and expected status. The rows fail at different depths: the latitude while
  // the query is read, the password and user name at the account check, and the message when its
  // recipient is judged. Its date and time are well formed and its password right, so that nothing
  // earlier refuses it.
  const refused: Array<[string, string, (beto: User) => Record<string, string>, number]> = [
    ['a wrong password', '/recibeokapp.php', (beto) => alert(beto, { valor: 'mala' }), 403],
    ['an unknown user name', '/recibeokapp.php', (beto) => alert(beto, { clave: 'nadie' }), 403],
    ['a latitude out of range', '/recibeokapp.php', (beto) => alert(beto, { latt: '91' }), 400],
    [
      'a message to somebody who is no friend',
      '/recibeoknoft.php',
      (beto) => ({
        clave: beto.userName,
        valor: alert(beto).valor,
        factual: '3/2/2026',
        hactual: '14:5seg7',
        men: 'Hola',
        idAmigo: 'nadie',
      }),
      403,
    ],
  ];
  it.each(refused)(
    'a report refused for %s keeps no id, so the same id with the right values is stored',
    async (_what, path, query, status) => {
      const { server, beto, ids } = await start();
      const page = await server.report(path, query(beto), withId());
      expect(page.status).toBe(status);
      expect(await ids()).toEqual([]);
      // The retry is an alert even after the refused message: an id that was not kept ties the
      // next report to neither the path nor the values of the first.
      const right = await server.report('/recibeokapp.php', alert(beto), withId());
      expect(right.status).toBe(200);
      expect(await positionsOf(server, beto.id)).toHaveLength(1);
    },
  );

  // Both reports share one id but differ in kind and latitude, so a lookup by id alone would show
  // up as Beto's page, with "Terremoto", answered to Ana.
  it("is bound to its sender: another account's report with the same id is that account's own", async () => {
    const { server, ana, beto, ids } = await start();
    await server.report('/recibeokapp.php', alert(beto), withId());
    const anas = await server.report(
      '/recibeokapp.php',
      alert(ana, { siniestro: 'Incendio', latt: '3' }),
      withId(),
    );
    expect(anas.status).toBe(200);
    expect(anas.body).toContain('Incendio');
    expect(anas.body).not.toContain('Terremoto');
    expect((await positionsOf(server, ana.id)).map((p) => p.lat)).toEqual([3]);
    expect((await server.repo.friendsInEmergency(beto.id)).map((f) => f.kind)).toEqual([
      'Incendio',
    ]);
    // Two rows with the same report_id, one for each user_id.
    expect(await ids()).toHaveLength(2);
  });

  // Shared by the cases with two copies. It compares the pages with each other because, when both
  // are sent at once, either may be the one that was stored.
  async function expectStoredOnce(
    server: TestServer,
    ana: User,
    beto: User,
    pages: Array<{ status: number; body: string }>,
  ) {
    const [first, second] = pages;
    expect(first?.status).toBe(200);
    expect(first?.body).toContain('Alerta enviada');
    expect(second?.status).toBe(200);
    expect(second?.body).toBe(first?.body);
    expect(await positionsOf(server, beto.id)).toHaveLength(1);
    expect(server.notifier.to(ana.id)).toHaveLength(1);
  }

  it('sent twice at the same moment is stored once, and both answers are the first answer', async () => {
    const { server, ana, beto, ids } = await start();
    const pages = await Promise.all(
      [0, 1].map(() => server.report('/recibeokapp.php', alert(beto), withId())),
    );
    await expectStoredOnce(server, ana, beto, pages);
    expect(await ids()).toHaveLength(1);
  });

  it('reports of one account with different ids at once are all stored, each with its own answer', async () => {
    const { server, beto, ids } = await start();
    const pages = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        server.report('/recibeokapp.php', alert(beto, { latt: String(i) }), withId(`${ID}${i}`)),
      ),
    );
    expect(pages.map((p) => p.status)).toEqual(pages.map(() => 200));
    expect(await positionsOf(server, beto.id)).toHaveLength(12);
    expect(await ids()).toHaveLength(12);
  });

  it("a copy that arrives while the first one's transaction is open waits for it and answers its page", async () => {
    const { server, ana, beto, ids } = await start();
    const hold = holdAtOutboxWrite(server.repo.db);
    const first = server.report('/recibeokapp.php', alert(beto), withId());
    // Wait until the first report is inside its open transaction; sent earlier, the copy might get
    // there first and the case would prove nothing.
    await hold.atWrite;
    const second = server.report('/recibeokapp.php', alert(beto), withId());
    // The copy cannot finish before the first one has: it waits on the first one's id.
    const early = await Promise.race([
      second.then(() => 'answered'),
      new Promise((resolve) => setTimeout(resolve, 200, 'waiting')),
    ]);
    // 200 ms is the time the copy gets to answer wrongly. The first report is released only after
    // this check, and before both are awaited, or the wait would never end.
    expect(early).toBe('waiting');
    hold.goOn();
    await expectStoredOnce(server, ana, beto, await Promise.all([first, second]));
    expect(await ids()).toHaveLength(1);
  });

  type Hold = ReturnType<typeof holdAtOutboxWrite>;
  /** How each failure is set up before the report (with how to undo it), and made once the report is held. */
  const failures: Array<
    [string, { arm: (db: SqlDatabase) => Promise<() => Promise<void>>; fail: (hold: Hold) => void }]
  > = [
    [
      'outbox write fails',
      {
        // Nothing to set up, so the undo does nothing either; the failure is made by rejecting the
        // held write itself.
        arm: async () => async () => undefined,
        fail: (hold) => hold.fail(new Error('outbox write failed')),
      },
    ],
    [
      'commit fails',
      {
        // The database is set to fail the commit before the report is sent. Letting the held write
        // go on then takes the transaction to its end, where it fails with all its writes done.
        arm: async (db) => {
          await failCommitsWithPositions(db);
          return () => commitsWithPositionsWork(db);
        },
        fail: (hold) => hold.goOn(),
      },
    ],
  ];
  it.each(failures)(
    'a report whose %s keeps neither the report nor its id; they are never committed apart',
    async (_what, failure) => {
      const { server, ana, beto, ids } = await start();
      const undo = await failure.arm(server.repo.db);
      // Placed after the arming, so that the report meets both: it stops at the outbox write, then
      // fails in the way the row says.
      const hold = holdAtOutboxWrite(server.repo.db);
      const page = server.report('/recibeokapp.php', alert(beto), withId());
      await hold.atWrite;
      // The report's writes are done, its transaction open: nothing of it, the id neither, has committed.
      expect(await ids()).toEqual([]);
      expect(await w!.committed('SELECT user_id FROM positions')).toEqual([]);
      failure.fail(hold);
      // The promise is awaited here and not when the report is sent, because the report cannot
      // answer while it is held.
      expect((await page).status).toBe(500);
      expect(await ids()).toEqual([]);
      expect(await positionsOf(server, beto.id)).toEqual([]);
      expect(await server.repo.friendsInEmergency(ana.id)).toEqual([]);
      expect(server.notifier.to(ana.id)).toEqual([]);
      // Undone before the retry, which would otherwise fail at its own commit too.
      await undo();
      const retried = await server.report('/recibeokapp.php', alert(beto), withId());
      expect(retried.status).toBe(200);
      expect(await positionsOf(server, beto.id)).toHaveLength(1);
      expect(await ids()).toHaveLength(1);
    },
  );

  it('a failure inside the server leaves the id free for the next try', async () => {
    const { server, beto } = await start();
    // Bound to the repo, so that the kept function still works on it when it is put back after the
    // failure.
    const report = server.repo.report.bind(server.repo);
    server.repo.report = () => Promise.reject(new Error('disk full'));
    const failed = await server.report('/recibeokapp.php', alert(beto), withId());
    expect(failed.status).toBe(500);
    server.repo.report = report;
    const retried = await server.report('/recibeokapp.php', alert(beto), withId());
    expect(retried.status).toBe(200);
    expect(await positionsOf(server, beto.id)).toHaveLength(1);
  });

  it('is remembered for 8 days, then forgotten', async () => {
    const { server, beto, ids } = await start();
    await server.report('/recibeokapp.php', alert(beto), withId());
    // On day 7 the id still answers the first page. That outlasts the oldest queued time a replay
    // may carry, which is also 7 days.
    server.clock.advance(7 * DAY);
    expect((await server.report('/recibeokapp.php', alert(beto), withId())).body).toContain(
      'Alerta enviada',
    );
    expect(await positionsOf(server, beto.id)).toHaveLength(1);
    // Now 8 days and one minute after the first report, but just over a day after the repeat: the
    // old id is gone, so a repeat does not extend how long it is remembered. The new report needs
    // another id, so that its row can be told from the old one.
    server.clock.advance(DAY + MINUTE);
    await server.report('/recibeokapp.php', alert(beto), withId(ID.replace('A', 'Z')));
    expect((await ids()).map((row) => row.report_id)).toEqual([ID.replace('A', 'Z')]);
  });
});
