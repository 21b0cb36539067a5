// The small SQL layer under the repository: one interface, a SQLite and a PostgreSQL driver.
// Statements use "?" placeholders; the PostgreSQL driver numbers them. Values are always bound,
// never spliced into the text.

export type SqlValue = string | number | null;

export interface SqlRunner {
  /** Every row of a query. */
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** The first row of a query, or undefined. */
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Runs a statement; resolves with the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
}

type Dialect = 'sqlite' | 'postgres';

export interface SqlDatabase extends SqlRunner {
  readonly dialect: Dialect;
  /** Tells of each error the engine gave: a statement, a commit or a connection that failed. */
  readonly errors: DatabaseErrors;
  /** Runs fn in one transaction; resolves after COMMIT, rejects after ROLLBACK. */
  transaction<T>(fn: (tx: SqlRunner) => Promise<T>): Promise<T>;
  /**
   * Like transaction, for small writes that arrive together (reports): the engine may commit
   * several of them at once. Each still resolves only after the commit that holds it, and fails
   * alone when fn throws.
   */
  groupedTransaction<T>(fn: (tx: SqlRunner) => Promise<T>): Promise<T>;
  /** Runs a script of several statements without parameters (migrations). */
  exec(script: string): Promise<void>;
  /**
   * Every row of a query as its values, in the order the query names its columns: an engine that
   * hands rows over so costs less per row than building an object of named columns.
   */
  values?<T extends readonly unknown[]>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  close(): Promise<void>;
}

/** Listeners to the errors of a database (the server counts them); each listener may be removed. */
export class DatabaseErrors {
  private readonly listeners = new Set<(error: unknown) => void>();

  /** Listens to every error from now on; answers how to stop. */
  on(listener: (error: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tells every listener of an error, then passes it on. */
  tell(error: unknown): unknown {
    for (const listener of this.listeners) listener(error);
    return error;
  }

  /** Runs fn; an error it throws is told, then thrown on. */
  watch<T>(fn: () => T): T {
    try {
      return fn();
    } catch (error) {
      throw this.tell(error);
    }
  }

  /** The same for a promise. */
  async watchAsync<T>(fn: () => Promise<T>): Promise<T> {
    try {
      return await fn();
    } catch (error) {
      throw this.tell(error);
    }
  }
}

/** Turns "?" placeholders into $1, $2, … (the statements hold no "?" inside literals). */
export function numberPlaceholders(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

/** A first-come lock: each holder runs to its end before the next starts. */
export class Lock {
  private tail: Promise<void> = Promise.resolve();
  private holders = 0;

  /** Nobody holds the lock or waits for it. */
  get idle(): boolean {
    return this.holders === 0;
  }

  run<T>(fn: () => Promise<T>): Promise<T> {
    this.holders += 1;
    const result = this.tail.then(fn);
    this.tail = result.then(
      () => void (this.holders -= 1),
      () => void (this.holders -= 1),
    );
    return result;
  }
}
