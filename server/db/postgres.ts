import pg from 'pg';
import {
  DatabaseErrors,
  numberPlaceholders,
  type SqlDatabase,
  type SqlRunner,
  type SqlValue,
} from './sql.js';

// BIGINT columns (times in milliseconds, counts) come back as numbers.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

type Queryable = Pick<pg.Pool, 'query'> | Pick<pg.PoolClient, 'query'>;

function runner(target: Queryable, errors: DatabaseErrors): SqlRunner {
  const cache = new Map<string, string>();
  const text = (sql: string) => {
    let numbered = cache.get(sql);
    if (numbered === undefined) {
      numbered = numberPlaceholders(sql);
      cache.set(sql, numbered);
    }
    return numbered;
  };
  const query = (sql: string, params: readonly SqlValue[]) =>
    errors.watchAsync(() => target.query(text(sql), params as SqlValue[]));
  return {
    all: async <T>(sql: string, params: readonly SqlValue[] = []) =>
      (await query(sql, params)).rows as T[],
    get: async <T>(sql: string, params: readonly SqlValue[] = []) =>
      (await query(sql, params)).rows[0] as T | undefined,
    run: async (sql: string, params: readonly SqlValue[] = []) =>
      (await query(sql, params)).rowCount ?? 0,
  };
}

/** PostgreSQL through a pg pool. */
export class PostgresDatabase implements SqlDatabase {
  readonly dialect = 'postgres' as const;
  readonly errors = new DatabaseErrors();
  private readonly pool: pg.Pool;
  private readonly direct: SqlRunner;

  constructor(
    readonly connectionString: string,
    max = 10,
  ) {
    this.pool = new pg.Pool({ connectionString, max, types });
    // An idle client that loses its connection must not bring the server down.
    this.pool.on('error', (error) => this.errors.tell(error));
    this.direct = runner(this.pool, this.errors);
  }

  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.direct.all<T>(sql, params);
  }

  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.direct.get<T>(sql, params);
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.direct.run(sql, params);
  }

  async transaction<T>(fn: (tx: SqlRunner) => Promise<T>): Promise<T> {
    const client = await this.errors.watchAsync(() => this.pool.connect());
    const tx = runner(client, this.errors);
    try {
      await tx.run('BEGIN');
      const result = await fn(tx);
      await tx.run('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  /** Each in its own transaction on its own connection: PostgreSQL flushes commits that come together at once. */
  groupedTransaction<T>(fn: (tx: SqlRunner) => Promise<T>): Promise<T> {
    return this.transaction(fn);
  }

  async exec(script: string): Promise<void> {
    await this.errors.watchAsync(() => this.pool.query(script));
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
