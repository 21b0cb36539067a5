import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { GroupWriter } from './group-commit.js';
import { DatabaseErrors, Lock, type SqlDatabase, type SqlRunner, type SqlValue } from './sql.js';

type Statement = Database.Statement<unknown[], unknown>;

/** The loop's own setImmediate, whatever a test's fake clock puts in its place later. */
const atTurnEnd = setImmediate;

/**
 * The database holds password hashes, positions and the push key: its folder, where this creates
 * it, is for the owner only (0700), and so is the file (0600), whatever the umask.
 */
function ownerOnly(file: string): void {
  const folder = dirname(file);
  if (!existsSync(folder)) {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    chmodSync(folder, 0o700);
  }
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
}

/**
 * SQLite through better-sqlite3, in WAL mode. One connection; a lock serialises transactions and
 * the statements outside them, so nothing reads what a transaction under way has not committed.
 * The reads answered at once share one read transaction per turn of the event loop: a statement
 * in autocommit takes and drops the file's locks (fcntl, fstat) each time, which costs more than
 * the query itself. That transaction ends at the turn's end (setImmediate: the loop does not
 * wait for input while it is open) and before anything takes the lock, so a read never sees a
 * snapshot older than the turn, and every write, and every read after it, sees what was
 * committed before it.
 */
export class SqliteDatabase implements SqlDatabase {
  readonly dialect = 'sqlite' as const;
  readonly errors = new DatabaseErrors();
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Statement>();
  /** The statements whose rows come as arrays of values (values()). */
  private readonly rawStatements = new Map<string, Statement>();
  private readonly lock = new Lock();
  private readonly direct: SqlRunner;
  private readonly group: GroupWriter;
  /** A read transaction is open for the reads of this turn of the event loop. */
  private reading = false;

  /** file is a path, or ":memory:". */
  constructor(file: string) {
    if (file !== ':memory:') ownerOnly(file);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // FULL: a commit is on disk before its answer goes out, so an acknowledged alert survives a
    // power cut, not only a crash of this process.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    // SQLite gives its -wal and -shm files the mode of the database; made sure of all the same.
    if (file !== ':memory:')
      for (const side of ['-wal', '-shm'])
        if (existsSync(file + side)) chmodSync(file + side, 0o600);
    const watch = <T>(fn: () => T) => this.errors.watch(fn);
    this.direct = {
      all: async <T>(sql: string, params: readonly SqlValue[] = []) =>
        watch(() => this.prepare(sql).all(...params) as T[]),
      get: async <T>(sql: string, params: readonly SqlValue[] = []) =>
        watch(() => this.prepare(sql).get(...params) as T | undefined),
      run: async (sql: string, params: readonly SqlValue[] = []) =>
        watch(() => this.prepare(sql).run(...params).changes),
    };
    const db = this.db;
    this.group = new GroupWriter(
      {
        exec: (sql) => watch(() => db.exec(sql)),
        get inTransaction() {
          return db.inTransaction;
        },
        runner: this.direct,
      },
      (fn) => this.locked(fn),
    );
  }

  /** The synchronous level in force (2: FULL). */
  synchronousLevel(): number {
    return Number(this.db.pragma('synchronous', { simple: true }));
  }

  /** The journal mode in force ("wal" for a file). */
  journalMode(): string {
    return String(this.db.pragma('journal_mode', { simple: true }));
  }

  /** The statement of a text, prepared once; `raw`: one whose rows come as arrays of values. */
  private prepare(sql: string, raw = false): Statement {
    const kept = raw ? this.rawStatements : this.statements;
    let statement = kept.get(sql);
    if (!statement) {
      statement = raw ? this.db.prepare(sql).raw(true) : this.db.prepare(sql);
      kept.set(sql, statement);
    }
    return statement;
  }

  // A read while nothing else runs or waits is answered at once: it cannot see a transaction's
  // work under way, and it skips the queue's promises.
  all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    if (this.lock.idle) return this.now(() => this.prepare(sql).all(...params) as T[]);
    return this.locked(() => this.direct.all<T>(sql, params));
  }

  get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    if (this.lock.idle) return this.now(() => this.prepare(sql).get(...params) as T | undefined);
    return this.locked(() => this.direct.get<T>(sql, params));
  }

  values<T extends readonly unknown[]>(
    sql: string,
    params: readonly SqlValue[] = [],
  ): Promise<T[]> {
    const read = () => this.prepare(sql, true).all(...params) as T[];
    if (this.lock.idle) return this.now(read);
    return this.locked(async () => this.errors.watch(read));
  }

  private now<T>(read: () => T): Promise<T> {
    try {
      if (!this.reading && !this.db.inTransaction) {
        this.db.exec('BEGIN DEFERRED');
        this.reading = true;
        atTurnEnd(this.endReads);
      }
      return Promise.resolve(read());
    } catch (error) {
      return Promise.reject(this.errors.tell(error));
    }
  }

  /** Ends this turn's read transaction, if one is open. */
  private readonly endReads = (): void => {
    if (!this.reading) return;
    this.reading = false;
    if (!this.db.open || !this.db.inTransaction) return;
    try {
      this.db.exec('COMMIT');
    } catch (error) {
      this.errors.tell(error);
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
    }
  };

  /** Runs fn under the lock, after this turn's reads have ended their transaction. */
  private locked<T>(fn: () => Promise<T>): Promise<T> {
    return this.lock.run(() => {
      this.endReads();
      return fn();
    });
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.locked(() => this.direct.run(sql, params));
  }

  transaction<T>(fn: (tx: SqlRunner) => Promise<T>): Promise<T> {
    return this.locked(async () => {
      this.errors.watch(() => this.db.exec('BEGIN IMMEDIATE'));
      try {
        const result = await fn(this.direct);
        this.errors.watch(() => this.db.exec('COMMIT'));
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.errors.watch(() => this.db.exec('ROLLBACK'));
        throw error;
      }
    });
  }

  groupedTransaction<T>(fn: (tx: SqlRunner) => Promise<T>): Promise<T> {
    return this.group.run(fn);
  }

  exec(script: string): Promise<void> {
    return this.locked(async () => {
      this.errors.watch(() => this.db.exec(script));
    });
  }

  async close(): Promise<void> {
    await this.locked(async () => this.db.close());
  }
}
