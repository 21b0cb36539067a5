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

/** How many statement texts get a name of their own; those past it are parsed at every run. */
export const MAX_NAMED_STATEMENTS = 500;

/** A statement as sent: numbered placeholders, and its name when it is prepared once per connection. */
interface Statement {
  readonly text: string;
  readonly name: string | undefined;
}

/**
 * The statements of one pool. A statement with parameters gets a name, the same on every
 * connection of the pool: each connection parses it once and then only binds and runs it, which
 * spares PostgreSQL the parse and the client the bytes of its text. Texts are bounded (statements
 * whose text holds a list of varying length make several), so past MAX_NAMED_STATEMENTS a text is
 * sent whole as before.
 */
export class Statements {
  private readonly known = new Map<string, Statement>();
  private named = 0;

  constructor(private readonly maxNamed = MAX_NAMED_STATEMENTS) {}

  of(sql: string, hasParams: boolean): Statement {
    let statement = this.known.get(sql);
    if (statement === undefined) {
      const text = numberPlaceholders(sql);
      const name = hasParams && this.named < this.maxNamed ? `s${++this.named}` : undefined;
      statement = { text, name };
      if (name !== undefined || this.known.size < this.maxNamed * 4) this.known.set(sql, statement);
    }
    return statement;
  }

  /** Texts that were given a name. */
  get size(): number {
    return this.named;
  }
}

function runner(target: Queryable, errors: DatabaseErrors, statements: Statements): SqlRunner {
  const query = (sql: string, params: readonly SqlValue[]) => {
    const values = params as SqlValue[];
    const { text, name } = statements.of(sql, values.length > 0);
    return errors.watchAsync(() =>
      name === undefined ? target.query(text, values) : target.query({ name, text, values }),
    );
  };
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
    /** The pool's statement names (a bound of 0: every text sent whole). */
    readonly statements = new Statements(),
  ) {
    this.pool = new pg.Pool({
      connectionString,
      max,
      types,
      // A named statement is planned again at each run, for its values and the tables' statistics
      // of the moment: a plan kept from when a table was nearly empty (the start of a burst) would
      // scan it whole once it has grown. Set, and awaited, before the connection's first
      // statement; a database that does not know the setting still serves, with its own plans.
      onConnect: async (client) => {
        await client.query('SET plan_cache_mode = force_custom_plan').catch(() => undefined);
      },
    });
    // An idle client that loses its connection must not bring the server down.
    this.pool.on('error', (error) => this.errors.tell(error));
    this.direct = runner(this.pool, this.errors, this.statements);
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
    const tx = runner(client, this.errors, this.statements);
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
