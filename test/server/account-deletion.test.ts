import { afterEach, describe, expect, it } from 'vitest';
import type { SqlDatabase } from '../../server/db/sql.js';
import type { User } from '../../server/db/types.js';
import { acknowledgeByToken } from '../../server/domain/acknowledge.js';
import { SqlPushStore } from '../../server/db/sql-push-store.js';
import { hashToken } from '../../server/auth/tokens.js';
import { backends, makeFriends } from '../../server/testing/databases.js';
import { creds, PASSWORD, startTestServer, type TestServer } from '../../server/testing/harness.js';

// An account deleted by its owner takes every row that names it, and nothing of anybody else.

type Row = Record<string, unknown>;
type Snapshot = Map<string, Row[]>;

/**
 * The delivery's own marks on a notification: the server's delivery sets them by itself at any
 * moment (a receipt pushed while the test runs), so they are no part of what a deletion keeps.
 */
const DELIVERY_MARKS = new Set(['claimed_by', 'claimed_until', 'pushed_at']);

/**
 * Every row of every table of the database, but the delivery's marks, each table's rows in one
 * fixed order: PostgreSQL returns a row it has updated (a delivery's mark) at another place.
 */
async function snapshot(db: SqlDatabase): Promise<Snapshot> {
  const tables =
    db.dialect === 'postgres'
      ? await db.all<{ name: string }>(
          "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'",
        )
      : await db.all<{ name: string }>(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
        );
  const all: Snapshot = new Map();
  for (const { name } of tables) {
    const rows = await db.all<Row>(`SELECT * FROM ${name}`);
    const kept = rows.map((row): Row =>
      Object.fromEntries(
        Object.entries(row)
          .filter(([k]) => !DELIVERY_MARKS.has(k))
          .map(([k, v]) => [k, v === null ? null : String(v)]),
      ),
    );
    const keyed = kept.map((row) => [JSON.stringify(row), row] as const);
    keyed.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    all.set(
      name,
      keyed.map(([, row]) => row),
    );
  }
  return all;
}

/**
 * The rows of an account: those that hold its id, then, again and again, those that hold the id
 * of such a row (an emergency's notifications and receipts, a notification's acknowledgements, a
 * player's tags). Only a row's own id is followed, never the other ids it holds (a friendship
 * entry holds the friend's id too).
 */
function rowsOf(all: Snapshot, userId: string): Set<Row> {
  const ids = new Set([userId]);
  const found = new Set<Row>();
  for (let grew = true; grew;) {
    grew = false;
    for (const rows of all.values()) {
      for (const row of rows) {
        if (found.has(row)) continue;
        const values = Object.values(row).flatMap((v) => (v === null ? [] : String(v).split(' ')));
        if (!values.some((v) => ids.has(v))) continue;
        found.add(row);
        if (typeof row.id === 'string') ids.add(row.id);
        grew = true;
      }
    }
  }
  return found;
}

const sorted = (rows: Row[]) => rows.map((row) => JSON.stringify(row)).sort();

const where = { latt: '-0.18', long: '-78.47', exact: '12' };

describe.each(backends())('deleting an account on $name', ({ open }) => {
  let s: TestServer;
  afterEach(async () => {
    await s?.close();
  });

  /** Ana, her friends Beto (active) and Carla (Carla added her; Ana added Carla back only halfway). */
  async function world() {
    s = await startTestServer({ scratch: await open(), parts: {} });
    const ana = await s.account({ names: 'Ana' });
    const beto = await s.account({ names: 'Beto' });
    const carla = await s.account({ names: 'Carla' });
    await makeFriends(s.repo, ana, beto);
    await makeFriends(s.repo, beto, carla);
    await s.repo.addFriend({ userId: carla.id, friendId: ana.id, at: 1 });
    await s.repo.setProvider(ana.userName, 'taxi');
    const store = new SqlPushStore(s.repo.db);
    const phones = new Map<User, string>();
    for (const [user, id] of [
      [ana, 'phone-of-ana'],
      [beto, 'phone-of-beto'],
    ] as const) {
      await store.createPlayer({ id, tokenHash: hashToken(`token ${id}`), createdAt: 1 });
      await store.setPlayerUser(id, user.id);
      await store.setTag(id, 'grupo', 'familia', 100);
      await store.putSubscription(
        id,
        { endpoint: `https://push.example/${id}`, p256dh: 'p', auth: 'a' },
        1,
      );
      phones.set(user, id);
    }
    const report = (path: string, user: User, values: Record<string, string>, id?: string) =>
      s.report(
        path,
        { ...values, clave: user.userName, valor: PASSWORD, pId: 'null' },
        id ? { 'Socorrix-Report-Id': id } : {},
      );
    const alert = { ...where, siniestro: 'Secuestro Express' };
    expect((await report('/recibeokapp.php', ana, alert, 'report-of-ana-0001')).status).toBe(200);
    expect((await report('/recibeokapp.php', beto, alert, 'report-of-beto-0001')).status).toBe(200);
    expect((await report('/recibeokGas.php', carla, { ...where, siniestro: 'Gas' })).status).toBe(
      200,
    );
    expect((await report('/recibeokTaxi.php', carla, { ...where, siniestro: 'Taxi' })).status).toBe(
      200,
    );
    expect((await report('/recibeokTaxi.php', ana, { ...where, siniestro: 'Taxi' })).status).toBe(
      200,
    );
    const message = (to: User, men: string) => ({
      factual: '3/2/2026',
      hactual: '9:5seg7',
      men,
      idAmigo: to.id,
    });
    for (const [from, to] of [
      [ana, beto],
      [beto, ana],
      [beto, carla],
      [ana, carla], // a provider's message takes the customer's request
    ] as const) {
      expect((await report('/recibeoknoft.php', from, message(to, 'hola'))).status).toBe(200);
    }
    // Ana invites Carla's friend-to-be; Beto's phone shows every notification (Ana's alert too).
    expect(
      (await s.soap('get_personsAM', [...creds(ana), ['idUserF', carla.id]])).value('moko2', 0),
    ).toBe('1');
    const betoNotifications = await s.repo.db.all<{ id: string }>(
      'SELECT id FROM notifications WHERE user_id = ?',
      [beto.id],
    );
    await acknowledgeByToken(
      { db: s.repo.db, outbox: s.ctx.outbox, now: () => s.clock.now },
      phones.get(beto)!,
      `token ${phones.get(beto)!}`,
      betoNotifications.map((n) => n.id),
    );
    expect((await s.repo.requestsForProvider(ana.id, 'taxi'))[0]?.takenByMe).toBe(true);
    // Both phones then go silent: the friends are told of each.
    s.clock.advance(10 * 60_000 + 1);
    expect(await s.silence.look()).toBe(2);
    return { ana, beto, carla };
  }

  it('takes every row of the account in one go, leaves every row of the others, and the friends see her no more', async () => {
    const { ana, beto, carla } = await world();
    expect((await s.soap('get_persons2', creds(beto))).count('idUserAmigo')).toBe(1);
    expect((await s.soap('getLogging', creds(ana))).value('moko2', 0)).toBe('1');
    const before = await snapshot(s.repo.db);
    const hers = rowsOf(before, ana.id);
    // The state covers what an account can leave behind.
    const tablesWithHerRows = [...before].filter(([, rows]) => rows.some((r) => hers.has(r)));
    expect(tablesWithHerRows.map(([name]) => name).sort()).toEqual(
      expect.arrayContaining([
        'alert_receipts',
        'emergencies',
        'emergency_silences',
        'friendships',
        'messages',
        'notification_acks',
        'notifications',
        'player_tags',
        'players',
        'positions',
        'push_subscriptions',
        'report_ids',
        'service_requests',
        'users',
      ]),
    );

    expect((await s.soap('get_ELIMINARCUENTA', creds(ana))).value('moko2', 0)).toBe('1');

    const after = await snapshot(s.repo.db);
    for (const [name, rows] of before) {
      // Carla's taxi request, which Ana had taken, waits for another provider.
      const expected = rows
        .filter(
          (row) => !hers.has(row) || (name === 'service_requests' && row.customer_id !== ana.id),
        )
        .map((row) =>
          name === 'service_requests' && row.provider_id === ana.id
            ? { ...row, provider_id: null, taken_at: null }
            : row,
        );
      expect(sorted(after.get(name) ?? []), name).toEqual(sorted(expected));
    }
    expect(JSON.stringify([...after])).not.toContain(ana.id);

    // Her friends' views and her own credentials.
    expect((await s.soap('get_persons2', creds(beto))).count('idUserAmigo')).toBe(0);
    const betoFriends = await s.soap('get_personsREG', creds(beto));
    expect(betoFriends.count('idUserAmigo')).toBe(1);
    expect(betoFriends.value('idUserAmigo', 0)).toBe(carla.id);
    expect(
      (await s.soap('get_persons', [...creds(carla), ['Celular', ana.mobile]])).count(
        'idUserAmigo',
      ),
    ).toBe(0);
    expect((await s.soap('get_personsR', [['Celular', ana.mobile]])).count('idUser')).toBe(0);
    expect((await s.soap('getLogging', creds(ana))).value('moko2', 0)).toBe('0');
    expect((await s.soap('get_ELIMINARCUENTA', creds(ana))).value('moko2', 0)).toBe('0');
    await s.repo.setProvider(beto.userName, 'taxi');
    expect(await s.repo.requestsForProvider(beto.id, 'taxi')).toEqual([
      expect.objectContaining({
        takenByMe: false,
        customer: expect.objectContaining({ id: carla.id }),
      }),
    ]);
  });

  it.each([
    ['a wrong password', () => [['Password', 'no es la clave']] as const],
    ['an empty password', () => [['Password', '']] as const],
  ])('refuses %s with "0", deletes nothing, and counts it as a failed password', async (_c, pw) => {
    const { ana } = await world();
    const before = await snapshot(s.repo.db);
    const reply = await s.soap('get_ELIMINARCUENTA', [['UserName', ana.userName], ...pw()]);
    expect(reply.value('moko2', 0)).toBe('0');
    const after = await snapshot(s.repo.db);
    // The failure is counted (in a table on PostgreSQL), as any wrong password of the account.
    expect(s.ctx.credentials.failureCount(ana.id)).toBe(1);
    after.delete('credential_failures');
    before.delete('credential_failures');
    expect(after).toEqual(before);
  });

  it('takes no request a cross-site form can send', async () => {
    const { ana } = await world();
    const before = await snapshot(s.repo.db);
    const body =
      '<soapenv:Envelope xmlns:soapenv="http://schemas.xmlsoap.org/soap/envelope/" xmlns:urn="urn:SX"><soapenv:Body>' +
      `<urn:get_ELIMINARCUENTA><UserName>${ana.userName}</UserName><Password>${PASSWORD}</Password></urn:get_ELIMINARCUENTA>` +
      '</soapenv:Body></soapenv:Envelope>';
    for (const type of ['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data']) {
      const answer = await s.app.inject({
        method: 'POST',
        url: '/server/class/class.php?wsdl',
        headers: { 'content-type': type },
        payload: body,
      });
      expect(answer.statusCode, type).toBe(415);
    }
    expect(await snapshot(s.repo.db)).toEqual(before);
  });
});
