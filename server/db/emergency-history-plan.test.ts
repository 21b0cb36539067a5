import { afterEach, describe, expect, it } from 'vitest';
import { bulkAccounts } from '../testing/bulk.js';
import { backends, type ScratchRepository } from '../testing/databases.js';
import { rowsRead } from '../testing/plans.js';
import { LAST_CLOSED_AT, recordAlert } from './emergencies.js';

// Every alert of a user without an open emergency reads when the user's last one ended. In a
// burst that is every alert: the read must find the user's own emergencies, not look at all the
// emergencies the server keeps.

const HISTORY = 3_000;

describe.each(backends())('the end of the last emergency on $name', ({ open }) => {
  let scratch: ScratchRepository;
  afterEach(async () => {
    await scratch.drop();
  });

  it("finds the user's own emergencies by index, however many others are kept", async () => {
    scratch = await open();
    const { db } = scratch.repo;
    // u1 … u3000, each with one emergency closed at 2000 + i.
    await bulkAccounts(db, HISTORY);
    await db.run(
      'WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ?) ' +
        'INSERT INTO emergencies (id, user_id, kind, lat, lon, accuracy, opened_at, updated_at, closed_at) ' +
        "SELECT 'e' || i, 'u' || i, 'Terremoto', 0, 0, 10, 1000, 2000 + i, 2000 + i FROM s",
      [HISTORY],
    );
    // Only this schema's tables: a whole-database ANALYZE also reads other tests' schemas, which
    // may be dropped while it runs.
    for (const table of ['users', 'emergencies']) await db.run(`ANALYZE ${table}`);
    expect(Number((await db.get<{ at: number }>(LAST_CLOSED_AT, ['u7']))?.at)).toBe(2007);

    if (db.dialect === 'sqlite') {
      const plan = await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${LAST_CLOSED_AT}`, ['u7']);
      expect(plan.map((step) => step.detail).join('; ')).toMatch(
        /SEARCH emergencies USING (COVERING )?INDEX emergencies_user_closed/,
      );
    } else {
      const read = await rowsRead(db, LAST_CLOSED_AT, ['u7']);
      expect(read.get('emergencies') ?? 0).toBeLessThanOrEqual(2);
    }
  });
});

describe.each(backends())("an alert's look at the user's emergencies on $name", ({ open }) => {
  let scratch: ScratchRepository;
  afterEach(async () => {
    await scratch.drop();
  });

  it.each([
    { case: 'none before: it opens one', closedAt: null, at: 3_000, outcome: 'opened', writes: 1 },
    { case: 'one ended after it was made', closedAt: 4_000, at: 3_000, outcome: 'none', writes: 0 },
    {
      case: 'one ended before it was made',
      closedAt: 2_000,
      at: 3_000,
      outcome: 'opened',
      writes: 1,
    },
  ])('reads the open one and the last ended one in one statement: $case', async (c) => {
    scratch = await open();
    const { db } = scratch.repo;
    await bulkAccounts(db, 1);
    if (c.closedAt !== null)
      await db.run(
        'INSERT INTO emergencies (id, user_id, kind, lat, lon, accuracy, opened_at, updated_at, closed_at) ' +
          "VALUES ('e0', 'u1', 'Terremoto', 0, 0, 10, 1000, ?, ?)",
        [c.closedAt, c.closedAt],
      );
    let statements = 0;
    const change = await db.transaction((tx) =>
      recordAlert(
        {
          all: (sql, params) => ((statements += 1), tx.all(sql, params)),
          get: (sql, params) => ((statements += 1), tx.get(sql, params)),
          run: (sql, params) => ((statements += 1), tx.run(sql, params)),
        },
        { userId: 'u1', kind: 'Terremoto', position: { lat: 0, lon: 0, accuracy: 5 }, at: c.at },
      ),
    );
    expect(change.outcome).toBe(c.outcome);
    expect(statements).toBe(1 + c.writes);
  });
});
