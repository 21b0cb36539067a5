/*
 * Tests the naming of statements first on Statements alone, then through PostgresDatabase on a
 * real server, which is skipped unless SOCORRIX_TEST_PG_URL is set. The second group reads the
 * server's pg_prepared_statements view, which shows only the asking connection's statements, so
 * the tests that read it use a pool of one. Each of them opens its own database into the shared db
 * variable, and afterEach closes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PostgresDatabase, Statements } from './postgres.js';

// A statement with parameters is parsed once per connection and then only bound and run; the
// names are bounded, a failed statement leaves nothing behind, and a transaction's statements
// share the names of the pool.

const url = process.env.SOCORRIX_TEST_PG_URL;

describe('statement names', () => {
  it.each([
    { what: 'a statement with parameters', sql: 'SELECT ? AS a', params: true, named: true },
    { what: 'a statement without', sql: 'SELECT 1 AS a', params: false, named: false },
  ])('$what: named $named, placeholders numbered', ({ sql, params, named }) => {
    const statements = new Statements(10);
    const first = statements.of(sql, params);
    expect(first.name !== undefined).toBe(named);
    expect(first.text).not.toContain('?');
    // The very same object comes back, for unnamed texts too: both kinds are kept in the map.
    expect(statements.of(sql, params)).toBe(first);
  });

  it('names at most its bound of texts; the texts past it run unnamed, still numbered', () => {
    // With a bound of 2, the first two texts become s1 and s2; the third finds two names given and
    // gets none.
    const statements = new Statements(2);
    const names = ['SELECT ? AS a', 'SELECT ? AS b', 'SELECT ? AS c'].map(
      (sql) => statements.of(sql, true).name,
    );
    expect(names[0]).toBeDefined();
    expect(names[1]).toBeDefined();
    expect(names[0]).not.toBe(names[1]);
    expect(names[2]).toBeUndefined();
    expect(statements.of('SELECT ? AS c', true).text).toBe('SELECT $1 AS c');
    // Counts the names given, not the texts kept, which are three by now.
    expect(statements.size).toBe(2);
  });
});

describe.skipIf(!url)('named statements on PostgreSQL', () => {
  let db: PostgresDatabase;
  afterEach(async () => {
    await db.close();
  });

  // This query has no parameters, so it runs unnamed and does not appear in its own result.
  const prepared = async () =>
    (
      await db.all<{ name: string; statement: string }>(
        'SELECT name, statement FROM pg_prepared_statements ORDER BY name',
      )
    ).map((row) => row.statement);

  // pg warns of a query sent to a busy connection once per process, so this test comes first.
  it('plans every run for its values on each connection of the pool, set before its first statement', async () => {
    const warnings: string[] = [];
    const heard = (warning: Error) => warnings.push(warning.message);
    process.on('warning', heard);
    try {
      // Four requests meet a pool of three, so one of them waits for a connection to come free.
      db = new PostgresDatabase(url!, 3);
      // Three connections opened at once, each asked at once, directly and in a transaction.
      const modes = await Promise.all([
        ...[1, 2, 3].map(() => db.get<{ plan_cache_mode: string }>('SHOW plan_cache_mode')),
        db.transaction((tx) => tx.get<{ plan_cache_mode: string }>('SHOW plan_cache_mode')),
      ]);
      expect(modes.map((m) => m?.plan_cache_mode)).toEqual(Array(4).fill('force_custom_plan'));
      // Node emits process warnings on a later tick; this turn of the event loop lets them reach
      // the listener before the check.
      await new Promise((resolve) => setImmediate(resolve));
      expect(warnings).toEqual([]);
    } finally {
      process.off('warning', heard);
    }
  });

  it('parses a statement once on a connection and answers each run with its own values', async () => {
    db = new PostgresDatabase(url!, 1);
    const answers: unknown[] = [];
    for (const n of [1, 2, 3])
      answers.push((await db.get<{ n: number }>('SELECT ?::int + 1 AS n', [n]))?.n);
    // The transaction borrows the pool's only connection, where the text is already prepared under
    // the name it shares.
    await db.transaction(async (tx) => {
      answers.push((await tx.get<{ n: number }>('SELECT ?::int + 1 AS n', [9]))?.n);
    });
    expect(answers).toEqual([2, 3, 4, 10]);
    // Four runs leave one entry; a name per run or per runner would leave more.
    expect(await prepared()).toEqual(['SELECT $1::int + 1 AS n']);
  });

  it('a statement that fails leaves no name behind: it fails the same way again, and others still run', async () => {
    db = new PostgresDatabase(url!, 1);
    // The second round is the point: had the client taken the failed name as parsed, it would bind
    // a statement the server lacks, and the error would not mention no_such_table.
    for (let i = 0; i < 2; i++)
      await expect(db.get('SELECT * FROM no_such_table WHERE a = ?', [1])).rejects.toThrow(
        /no_such_table/,
      );
    // The failing text used up s1, so this one runs as s2; the check below compares texts, not
    // names.
    expect(await db.get<{ n: number }>('SELECT ?::int AS n', [5])).toEqual({ n: 5 });
    expect(await prepared()).toEqual(['SELECT $1::int AS n']);
  });
});
