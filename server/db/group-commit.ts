import type { SqlRunner } from './sql.js';

/** What the group writer needs of a connection: plain statements and whether a transaction is open. */
export interface GroupConnection {
  /** Runs a statement without parameters (BEGIN, SAVEPOINT, COMMIT, …). */
  exec(sql: string): void;
  readonly inTransaction: boolean;
  /** The runner the writes go through, inside the group's transaction. */
  readonly runner: SqlRunner;
}

interface Job {
  fn: (tx: SqlRunner) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** Writes that wait for their group's commit, with what each resolved to. */
type Done = Array<{ job: Job; value: unknown }>;

/**
 * Group commit: writes that arrive together run in one transaction, so they share one commit
 * (and its flush to disk). Each runs in a savepoint of its own: one that throws undoes only its own
 * changes and rejects only its own caller. Every caller is answered after the commit that holds its
 * write; when that commit fails, every write of the group is rejected with the error and nothing
 * of them is kept. A group starts once the writes that arrived in the same turn of the event loop
 * are queued (or after windowMs), and holds at most maxGroup writes.
 */
export class GroupWriter {
  private queue: Job[] = [];
  private scheduled = false;

  /**
   * @param exclusive runs a group while no other statement of the connection runs (the connection's lock).
   */
  constructor(
    private readonly connection: GroupConnection,
    private readonly exclusive: <T>(fn: () => Promise<T>) => Promise<T>,
    private readonly windowMs = 0,
    private readonly maxGroup = 256,
  ) {}

  /** Runs fn in the next group; resolves after that group's commit. */
  run<T>(fn: (tx: SqlRunner) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ fn, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    const start = () => {
      void this.exclusive(() => this.flush());
    };
    if (this.windowMs > 0) setTimeout(start, this.windowMs);
    else setImmediate(start);
  }

  /** Commits the queued writes, a group at a time. */
  private async flush(): Promise<void> {
    // Writes queued from here on wait for the next group.
    this.scheduled = false;
    while (this.queue.length > 0) {
      const group = this.queue.splice(0, this.maxGroup);
      try {
        await this.commitGroup(group);
      } catch (error) {
        // The engine refused even the undoing: nothing of the group is kept, every caller hears so.
        if (this.connection.inTransaction) this.connection.exec('ROLLBACK');
        for (const job of group) job.reject(error);
      }
    }
  }

  private async commitGroup(group: Job[]): Promise<void> {
    const c = this.connection;
    let done: Done = [];
    const failAll = (jobs: Done, error: unknown) => {
      for (const { job } of jobs) job.reject(error);
    };
    for (const job of group) {
      try {
        // The first write opens the transaction; so does one after the engine ended it on its own
        // (a full disk, an I/O error): the writes done before were lost with it and were rejected.
        if (!c.inTransaction) c.exec('BEGIN IMMEDIATE');
        c.exec('SAVEPOINT socorrix_write');
      } catch (error) {
        job.reject(error);
        continue;
      }
      try {
        const value = await job.fn(c.runner);
        c.exec('RELEASE socorrix_write');
        done.push({ job, value });
      } catch (error) {
        if (c.inTransaction) {
          c.exec('ROLLBACK TO socorrix_write');
          c.exec('RELEASE socorrix_write');
          job.reject(error);
        } else {
          failAll(done, error);
          done = [];
          job.reject(error);
        }
      }
    }
    try {
      if (c.inTransaction) c.exec('COMMIT');
    } catch (error) {
      if (c.inTransaction) c.exec('ROLLBACK');
      failAll(done, error);
      return;
    }
    for (const { job, value } of done) job.resolve(value);
  }
}
