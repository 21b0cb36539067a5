/*
 * Measures how many SQL statements and transactions the outbox and the acknowledgements take, by
 * putting counting wrappers between them and the database. One wrapper counts a single runner; the
 * other covers a whole database, inside transactions and out. The suites run on each backend that
 * backends() gives, with results checked on all of them and most exact counts on PostgreSQL alone.
 * Clocks are fixed numbers, so that stored times can be compared exactly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SqlRunner } from '../db/sql.js';
import { addPhones, bulkAccounts } from '../testing/bulk.js';
import { backends, type ScratchRepository } from '../testing/databases.js';
import { hashToken, newToken } from '../auth/tokens.js';
import { acknowledgeByToken } from '../domain/acknowledge.js';
import { Outbox, type Notice } from './outbox.js';

// An alert writes one notification per friend inside the report's transaction. What it costs the
// database must not grow by a statement a friend: in a burst every statement is a round trip that
// holds the transaction (and a connection of the pool) open.

/** A runner that counts the statements it passes on. */
function counting(tx: SqlRunner): SqlRunner & { statements: number; sql: string[] } {
  // One object that the methods below change in place, so a caller that keeps it can read the
  // totals after the transaction has ended.
  const c = {
    statements: 0,
    /** The texts of the statements passed on, in order. */
    sql: [] as string[],
    // Counted when the statement is handed over, before its result is known, so one that fails
    // counts as well.
    all: <T>(sql: string, params?: Parameters<SqlRunner['all']>[1]) => {
      c.statements += 1;
      c.sql.push(sql);
      return tx.all<T>(sql, params);
    },
    get: <T>(sql: string, params?: Parameters<SqlRunner['get']>[1]) => {
      c.statements += 1;
      c.sql.push(sql);
      return tx.get<T>(sql, params);
    },
    run: (sql: string, params?: Parameters<SqlRunner['run']>[1]) => {
      c.statements += 1;
      c.sql.push(sql);
      return tx.run(sql, params);
    },
  };
  return c;
}

/** A database whose statements, in transactions or not, and transactions are counted. */
function countedDatabase<D extends SqlRunner & { transaction: unknown; dialect: string }>(db: D) {
  // Counts what runs outside transactions; the statements inside them are gathered in count below.
  const direct = counting(db);
  const count = { statements: 0, transactions: 0 };
  const counted = {
    dialect: db.dialect,
    all: direct.all,
    get: direct.get,
    run: direct.run,
    // The cast is needed because the type leaves transaction unknown. It is still called as a
    // method of db, so its own this is kept.
    transaction: <T>(work: (tx: SqlRunner) => Promise<T>) =>
      (db.transaction as (w: (tx: SqlRunner) => Promise<T>) => Promise<T>)((raw) => {
        count.transactions += 1;
        const c = counting(raw);
        // Added in finally, so the statements of a transaction that fails and rolls back are
        // counted too.
        return work(c).finally(() => (count.statements += c.statements));
      }),
  } as unknown as D;
  // The counted database stands in for the real one, while reset both reads and clears the totals.
  return {
    db: counted,
    /** Starts counting again; answers what was counted since the last start. */
    reset: () => {
      // Copied before the zeroing below, which would otherwise wipe out the answer.
      const so = {
        statements: count.statements + direct.statements,
        transactions: count.transactions,
      };
      [count.statements, count.transactions, direct.statements] = [0, 0, 0];
      return so;
    },
  };
}

/**
 * The notice common to the tests; those about an emergency spread it and add their own fields.
 */
const NOTICE = {
  topic: 'alert',
  title: 'Alerta',
  body: 'Ana necesita ayuda',
  urgent: true,
} as const;

describe.each(backends())('writing a notice on $name', ({ open }) => {
  let scratch: ScratchRepository;
  // Each test opens its own scratch database, so rows and sequence numbers start afresh.
  afterEach(async () => {
    await scratch.drop();
  });

  it('takes as many statements for 12 recipients, or 1,200, as for one, and writes a row for each', async () => {
    scratch = await open();
    const { db } = scratch.repo;
    // The outbox's time stands at 5,000, the value looked for in pushed_at further down.
    const outbox = new Outbox(db, () => 5_000);
    const users = await db.transaction((tx) => bulkAccounts(tx, 1_200));
    // u2 has two phones, one of them with Web Push; u3 one phone without; the others none.
    await addPhones(
      db,
      [
        ['p2a', 'u2'],
        ['p2b', 'u2'],
        ['p3', 'u3'],
      ],
      ['p2b'],
    );
    const cost: number[] = [];
    const reachable: number[] = [];
    // One recipient (u1), then twelve (u2 to u13), then all 1,200, in separate transactions.
    for (const recipients of [users.slice(0, 1), users.slice(1, 13), users]) {
      // Hands the counting runner out of the transaction, so that its total can be read once the
      // transaction is done.
      const tx = await db.transaction(async (raw) => {
        const c = counting(raw);
        const written = await outbox.add(c, recipients, NOTICE);
        expect(written.ids).toHaveLength(recipients.length);
        reachable.push(written.reachable);
        return c;
      });
      cost.push(tx.statements);
    }
    // Reachable counts people with a phone, not phones: u2 with two and u3 with one make 2, not 3.
    // Web Push is not required, as u3 has none.
    expect(reachable).toEqual([0, 2, 2]);
    // 1,200 recipients go in slices, a few statements more; never one a recipient.
    // A read of the recipients' phones and one insert.
    expect(cost[0]).toBeLessThanOrEqual(2);
    // Twelve recipients cost exactly what one does; a statement for each would have made eleven
    // more at the least.
    expect(cost[1]).toBe(cost[0]);
    // The large write may take at most three statements more than the write for one, against the
    // 1,199 that a statement a recipient would add.
    expect(cost[2]).toBeLessThanOrEqual(cost[0]! + 3);
    const rows = await db.all<{ user_id: string; seq: number; pushed_at: number | null }>(
      'SELECT user_id, seq, pushed_at FROM notifications ORDER BY seq',
    );
    // The rows of the three writes in sequence order: 1 + 12 + 1,200 = 1,213, with recipients kept
    // in the order they were given.
    expect(rows.map((r) => r.user_id)).toEqual([...users.slice(0, 13), ...users]);
    // The sequence runs from 1 without a gap or a repeat across the three writes.
    expect(rows.map((r) => Number(r.seq))).toEqual(rows.map((_, i) => i + 1));
    // Only u2 has a Web Push to do; every other row is born with its push done.
    expect(rows.filter((r) => r.pushed_at === null).map((r) => r.user_id)).toEqual(['u2', 'u2']);
    // A row with no push to do gets the time of writing as pushed_at, so a search for pending
    // pushes passes it by.
    expect(
      rows.filter((r) => r.pushed_at !== null).every((r) => Number(r.pushed_at) === 5_000),
    ).toBe(true);
  });

  it("of an emergency replaces the emergency's older ones, save the first, which has none to replace and takes no statement for it", async () => {
    scratch = await open();
    const { db } = scratch.repo;
    const outbox = new Outbox(db, () => 5_000);
    await db.transaction((tx) => bulkAccounts(tx, 3));
    await addPhones(db, [['p2', 'u2']]);
    await db.run(
      "INSERT INTO emergencies (id, user_id, kind, lat, lon, accuracy, opened_at, updated_at) VALUES ('e1', 'u1', 'Incendio', 0, 0, 5, 1, 1)",
    );
    // Writes to both u2 and u3 in a transaction of its own, and answers the statement texts along
    // with their number.
    const write = (notice: Notice) =>
      db.transaction(async (raw) => {
        const c = counting(raw);
        const written = await outbox.add(c, ['u2', 'u3'], notice);
        return { ids: written.ids, statements: c.statements, sql: c.sql };
      });
    // The flag tells the outbox that nothing older exists for this emergency, which spares it the
    // replacing statement.
    const first = await write({ ...NOTICE, emergencyId: 'e1', firstOfEmergency: true });
    const changed = await write({ ...NOTICE, body: 'cambió', emergencyId: 'e1' });
    // Finds the replacing statement by how its text begins; any other spelling of it would go
    // uncounted.
    const updates = (w: { sql: string[] }) =>
      w.sql.filter((sql) => sql.startsWith('UPDATE notifications')).length;
    expect([updates(first), updates(changed)]).toEqual([0, 1]);
    // The difference is exactly one, so the replacing update is all that the flag saves.
    expect(first.statements).toBe(changed.statements - 1);
    // The first is replaced by the change: only the change is still delivered.
    const live = await db.all<{ id: string }>(
      'SELECT id FROM notifications WHERE expires_at > 5000 ORDER BY id',
    );
    // The rows of the first write no longer expire after the outbox's 5,000, so what is left are
    // the two ids of the change.
    expect(live.map((r) => r.id)).toEqual([...changed.ids].sort());
  });
});

describe.each(backends())('an acknowledgement on $name', ({ open }) => {
  let scratch: ScratchRepository;
  afterEach(async () => {
    await scratch.drop();
  });

  it("answers the player's own notifications it had not acknowledged, once; on PostgreSQL in one statement", async () => {
    scratch = await open();
    const { db } = scratch.repo;
    const outbox = new Outbox(db, () => 5_000);
    await db.transaction((tx) => bulkAccounts(tx, 2));
    // The phone p1 belongs to u1. Its token is never used here, as acknowledge takes the player
    // and the user as given.
    await db.run(
      "INSERT INTO players (id, token_hash, user_id, created_at) VALUES ('p1', 'x', 'u1', 1)",
    );
    const mine = (await outbox.send(['u1'], NOTICE)).ids[0]!;
    const also = (await outbox.send(['u1'], NOTICE)).ids[0]!;
    const theirs = (await outbox.send(['u2'], NOTICE)).ids[0]!;
    // Each acknowledgement has its own transaction and count; the ids are sorted because their
    // order is not under test.
    const ack = (ids: string[]) =>
      db.transaction(async (raw) => {
        const c = counting(raw);
        const fresh = await outbox.acknowledge(c, 'p1', 'u1', ids);
        return { fresh: fresh.map((n) => n.id).sort(), statements: c.statements };
      });

    // Four cases in one list: the player's own notice, one for another user, a repeat and an id
    // that does not exist. One of the four entries is fresh.
    const first = await ack([mine, theirs, mine, 'nonexistent']);
    expect(first.fresh).toEqual([mine]);
    // A notice already acknowledged is left out of the answer, while a new one in the same list
    // still counts.
    const second = await ack([mine, also]);
    expect(second.fresh).toEqual([also]);
    expect((await ack([mine, also])).fresh).toEqual([]);
    // One row for each of u1's notices, in spite of the repeats, and none for u2's.
    expect(
      await db.all('SELECT notification_id FROM notification_acks ORDER BY notification_id'),
    ).toEqual([mine, also].sort().map((id) => ({ notification_id: id })));
    if (db.dialect === 'postgres') expect([first.statements, second.statements]).toEqual([1, 1]);
  });
});

/** Each test phone's own token. */
const tokenOf = (playerId: string) => `token of ${playerId}`;

describe.each(backends())("an alert's acknowledgement with its receipt on $name", ({ open }) => {
  let scratch: ScratchRepository;
  afterEach(async () => {
    await scratch.drop();
  });

  it('writes the receipt and tells the sender once, with its push to do; on PostgreSQL the first in 3 statements, a copy in 1', async () => {
    scratch = await open();
    const { db } = scratch.repo;
    const outbox = new Outbox(db, () => 5_000);
    await db.transaction((tx) => bulkAccounts(tx, 2));
    // The token is stored as its hash, which is what lets acknowledgeByToken accept tokenOf('p2')
    // later on.
    await db.run('INSERT INTO players (id, token_hash, user_id, created_at) VALUES (?, ?, ?, 1)', [
      'p2',
      hashToken(tokenOf('p2')),
      'u2',
    ]);
    await db.run(
      "INSERT INTO emergencies (id, user_id, kind, lat, lon, accuracy, opened_at, updated_at) VALUES ('e1', 'u1', 'Incendio', 0, 0, 5, 1, 1)",
    );
    // The sender's phone has Web Push: the receipt has a push to do.
    await db.run('INSERT INTO players (id, token_hash, user_id, created_at) VALUES (?, ?, ?, 1)', [
      'p1',
      hashToken(tokenOf('p1')),
      'u1',
    ]);
    await db.run(
      "INSERT INTO push_subscriptions (endpoint, player_id, p256dh, auth, created_at) VALUES ('https://push.example/1', 'p1', 'k', 'a', 1)",
    );
    // The emergency belongs to u1 and the alert goes to u2, so u1 is the sender to whom the
    // receipt is told.
    const alert = (await outbox.send(['u2'], { ...NOTICE, emergencyId: 'e1' })).ids[0]!;
    const counted = countedDatabase(db);
    const ack = async (playerId: string, ids: string[]) => {
      // Clears what earlier calls have left, so that the reset in the answer gives the cost of
      // this acknowledgement alone.
      counted.reset();
      // The acknowledgement's time, 6,000, is later than the outbox's 5,000.
      const deps = { db: counted.db, outbox, now: () => 6_000 };
      const fresh = await acknowledgeByToken(deps, playerId, tokenOf(playerId), ids);
      return { fresh, ...counted.reset() };
    };

    const friend = 'p2';
    const first = await ack(friend, [alert]);
    const copy = await ack(friend, [alert]);
    // The copy finds nothing new, and the checks below show that it adds neither a second receipt
    // nor a second notice to the sender.
    expect([first.fresh, copy.fresh]).toEqual([1, 0]);
    expect(await db.all('SELECT emergency_id, friend_id FROM alert_receipts')).toEqual([
      { emergency_id: 'e1', friend_id: 'u2' },
    ]);
    const told = await db.all<{ body: string; pushed_at: number | null }>(
      "SELECT body, pushed_at FROM notifications WHERE user_id = 'u1'",
    );
    // A null pushed_at means the push is still to do, which follows from the subscription given to
    // p1 above.
    expect(told).toEqual([{ body: 'Nombre Apellido recibió tu alerta', pushed_at: null }]);
    if (db.dialect === 'postgres') expect([first.statements, copy.statements]).toEqual([3, 1]);

    // The receipt brings no receipt of its own: on PostgreSQL its acknowledgement is one
    // statement and no transaction; the alert's takes one.
    const [receipt] = await db.all<{ id: string }>(
      "SELECT id FROM notifications WHERE user_id = 'u1'",
    );
    const sender = 'p1';
    const seen = await ack(sender, [receipt!.id]);
    const again = await ack(sender, [receipt!.id]);
    expect([seen.fresh, again.fresh]).toEqual([1, 0]);
    // Acknowledging the receipt twice leaves one row for the sender's phone.
    expect(
      await db.all("SELECT notification_id FROM notification_acks WHERE player_id = 'p1'"),
    ).toEqual([{ notification_id: receipt!.id }]);
    const postgres = db.dialect === 'postgres';
    // Other backends take a transaction for the receipt's acknowledgement as well; on PostgreSQL
    // the single statement runs without one.
    expect([first.transactions, seen.transactions]).toEqual([1, postgres ? 0 : 1]);
    if (postgres) expect(seen.statements).toBe(1);
  });
});

describe.each(backends())("a new stream's backlog on $name", ({ open }) => {
  let scratch: ScratchRepository;
  afterEach(async () => {
    await scratch.drop();
  });

  it('brings what the player has not acknowledged and marks it seen; on PostgreSQL in one statement', async () => {
    scratch = await open();
    const { db } = scratch.repo;
    const outbox = new Outbox(db, () => 5_000);
    await db.transaction((tx) => bulkAccounts(tx, 1));
    await db.run(
      "INSERT INTO players (id, token_hash, user_id, created_at) VALUES ('p1', 'x', 'u1', 1)",
    );
    const { ids } = await outbox.send(['u1'], NOTICE);
    // The spies let the calls through and count them on the database object itself.
    const statements = [vi.spyOn(db, 'all'), vi.spyOn(db, 'run'), vi.spyOn(db, 'get')];
    // The seenAt of 7,000 differs from the outbox's 5,000, so the check below can tell which of
    // the two was stored.
    const backlog = await outbox.unacknowledged('p1', { seenAt: 7_000 });
    // Added up before the spies are restored and before the test's own reads, which would
    // otherwise be counted too.
    const cost = statements.reduce((sum, spy) => sum + spy.mock.calls.length, 0);
    for (const spy of statements) spy.mockRestore();
    expect(backlog.map((n) => n.id)).toEqual(ids);
    const seen = await db.get<{ at: number }>(
      "SELECT last_seen_at AS at FROM players WHERE id = 'p1'",
    );
    expect(Number(seen?.at)).toBe(7_000);
    // Elsewhere the reading and the marking are two statements; PostgreSQL does both in one.
    expect(cost).toBe(db.dialect === 'postgres' ? 1 : 2);
  });
});

describe.each(backends())("an acknowledgement by the player's token on $name", ({ open }) => {
  let scratch: ScratchRepository;
  afterEach(async () => {
    await scratch.drop();
  });

  it('reads the player in the statement that acknowledges, and writes nothing for a wrong token, an unknown player or a player of nobody', async () => {
    scratch = await open();
    const { db } = scratch.repo;
    const outbox = new Outbox(db, () => 5_000);
    await db.transaction((tx) => bulkAccounts(tx, 2));
    // Real tokens, one for each phone, so that a valid token can be tried on the wrong player.
    const tokens = { p1: newToken(), p2: newToken(), p0: newToken() };
    for (const [id, user] of [
      ['p1', 'u1'],
      ['p2', 'u2'],
      ['p0', null],
    ] as const) {
      // Stores p0 with a null user: a known phone with a valid token that belongs to nobody.
      await db.run(
        'INSERT INTO players (id, token_hash, user_id, created_at) VALUES (?, ?, ?, 1)',
        [id, hashToken(tokens[id]), user],
      );
    }
    await db.run(
      "INSERT INTO emergencies (id, user_id, kind, lat, lon, accuracy, opened_at, updated_at) VALUES ('e1', 'u1', 'Incendio', 0, 0, 5, 1, 1)",
    );
    const alert = (await outbox.send(['u2'], { ...NOTICE, emergencyId: 'e1' })).ids[0]!;
    // Ordered by player, so p1's row comes before p2's in the comparisons below.
    const acks = () =>
      db.all<{ n: string; p: string }>(
        'SELECT notification_id AS n, player_id AS p FROM notification_acks ORDER BY player_id',
      );

    const counted = countedDatabase(db);
    const ack = async (playerId: string, token: string, ids: string[]) => {
      counted.reset();
      const fresh = await acknowledgeByToken(
        { db: counted.db, outbox, now: () => 6_000 },
        playerId,
        token,
        ids,
      );
      return { fresh, statements: counted.reset().statements };
    };

    // Refused: nothing acknowledged, no receipt.
    for (const [playerId, token, fresh] of [
      ['p2', tokens.p1, null],
      ['p2', newToken(), null],
      ['p9', tokens.p2, null],
      ['p0', tokens.p0, 0],
      ['p1', tokens.p1, 0],
    ] as const) {
      // Null means that player and token do not match; 0 means that they do but nothing was there
      // to acknowledge, as for p0 without a user and for p1, whose user did not receive this
      // alert. The player's id is compared too, so a failure names its case.
      expect({ playerId, fresh: (await ack(playerId, token, [alert])).fresh }).toEqual({
        playerId,
        fresh,
      });
    }
    // Checked after all five tries: neither the refused ones nor those answered 0 may leave an
    // acknowledgement or a receipt.
    expect(await acks()).toEqual([]);
    expect(await db.all('SELECT friend_id FROM alert_receipts')).toEqual([]);

    // The friend's phone: the alert acknowledged with its receipt, the player read in the same
    // statement (on PostgreSQL 3 statements, as for a player read beforehand, now not read apart).
    const first = await ack('p2', tokens.p2, [alert]);
    const copy = await ack('p2', tokens.p2, [alert]);
    expect([first.fresh, copy.fresh]).toEqual([1, 0]);
    expect(await acks()).toEqual([{ n: alert, p: 'p2' }]);
    expect(await db.all('SELECT emergency_id, friend_id FROM alert_receipts')).toEqual([
      { emergency_id: 'e1', friend_id: 'u2' },
    ]);
    // The sender's notice, written by the friend's acknowledgement just made.
    const [receipt] = await db.all<{ id: string }>(
      "SELECT id FROM notifications WHERE user_id = 'u1'",
    );
    const seen = await ack('p1', tokens.p1, [receipt!.id]);
    expect(seen.fresh).toBe(1);
    // The token is right but the receipt was addressed to u1, so p2 acknowledges nothing.
    expect((await ack('p2', tokens.p2, [receipt!.id])).fresh).toBe(0);
    expect(await acks()).toEqual([
      { n: receipt!.id, p: 'p1' },
      { n: alert, p: 'p2' },
    ]);
    // The first costs 3 as it also writes the receipt and the sender's notice; the copy and the
    // receipt's own acknowledgement stop at 1.
    if (db.dialect === 'postgres')
      expect([first.statements, copy.statements, seen.statements]).toEqual([3, 1, 1]);
  });
});
