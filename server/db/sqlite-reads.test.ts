/*
 * Tests what SqliteDatabase's reads may see, with two connections to one temporary database file:
 * db, the one under test, and other, a plain better-sqlite3 connection that plays the second
 * process. Each test gets a fresh folder and table. The first group steps the event loop to end
 * the shared read transaction; the second covers reads as arrays, answered at once or queued
 * behind a transaction.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteDatabase } from './sqlite.js';

// The reads answered at once share a read transaction for one turn of the event loop. What must
// hold all the same: a read sees every commit made before its turn, by this connection or by
// another process (the operator's command), and no read holds the file once its turn is over.

let dir: string;
let db: SqliteDatabase;
let other: Database.Database;
/**
 * Immediates run in the order they were queued, so this resolves after the endReads that an
 * earlier read queued: its read transaction has ended by then.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
const count = async () => (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM t'))?.n;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'socorrix-reads-'));
  const file = join(dir, 'reads.sqlite');
  db = new SqliteDatabase(file);
  await db.exec('CREATE TABLE t (v INTEGER)');
  other = new Database(file);
  // No waiting for locks: a checkpoint that a reader blocks reports busy at once.
  other.pragma('busy_timeout = 0');
});
afterEach(async () => {
  other.close();
  // close() ends an open read transaction under the lock first, so an endReads still queued finds
  // nothing to do afterwards.
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('reads of one turn', () => {
  it('see a write of this connection made after them in the same turn', async () => {
    expect(await count()).toBe(0);
    await db.run('INSERT INTO t VALUES (1)');
    expect(await count()).toBe(1);
    await db.transaction(async (tx) => void (await tx.run('INSERT INTO t VALUES (2)')));
    expect(await count()).toBe(2);
    await db.groupedTransaction(async (tx) => void (await tx.run('INSERT INTO t VALUES (3)')));
    expect(await db.all<{ v: number }>('SELECT v FROM t ORDER BY v')).toEqual([
      { v: 1 },
      { v: 2 },
      { v: 3 },
    ]);
  });

  it("see another process's commit from the next turn on", async () => {
    expect(await count()).toBe(0);
    // The count's snapshot is still open here. WAL lets another connection commit beside it, and a
    // second count in this same turn would still give 0.
    other.prepare('INSERT INTO t VALUES (7)').run();
    await nextTurn();
    expect(await count()).toBe(1);
  });

  it('hold nothing once their turn is over: another process can checkpoint the whole log', async () => {
    other.prepare('INSERT INTO t VALUES (1)').run();
    expect(await count()).toBe(1);
    await nextTurn();
    const [result] = other.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
    expect(result?.busy).toBe(0);
  });

  it('still answer after a failed statement', async () => {
    // The statement fails in prepare, after BEGIN DEFERRED, so the read transaction stays open and
    // the next count runs inside it.
    await expect(db.get('SELECT * FROM no_such_table')).rejects.toThrow(/no such table/);
    expect(await count()).toBe(0);
    await db.run('INSERT INTO t VALUES (1)');
    await nextTurn();
    expect(await count()).toBe(1);
  });
});

describe('reads as values', () => {
  const SQL = 'SELECT v, v * 10 AS w FROM t ORDER BY v';

  it("give each row's values in the order the query names them, and all() still gives objects", async () => {
    await db.run('INSERT INTO t VALUES (2)');
    await db.run('INSERT INTO t VALUES (1)');
    expect(await db.values(SQL)).toEqual([
      [1, 10],
      [2, 20],
    ]);
    // The same text as for values(): raw mode stays set on a prepared statement, so with one cache
    // for both this would give arrays.
    expect(await db.all(SQL)).toEqual([
      { v: 1, w: 10 },
      { v: 2, w: 20 },
    ]);
    expect(await db.values(SQL)).toEqual([
      [1, 10],
      [2, 20],
    ]);
  });

  it('wait behind a transaction under way: never see its work, what it commits after', async () => {
    let go!: () => void;
    const inserted = new Promise<void>((resolve) => (go = resolve));
    const failing = db.transaction(async (tx) => {
      await tx.run('INSERT INTO t VALUES (5)');
      await inserted;
      throw new Error('rolled back');
    });
    // The transaction counts as a holder of the lock from the moment it is called, so this read
    // queues behind it. Read between the insert and the rollback, it would give [[5, 50]].
    const whileFailing = db.values(SQL);
    go();
    await expect(failing).rejects.toThrow('rolled back');
    expect(await whileFailing).toEqual([]);
    const committing = db.transaction(
      async (tx) => void (await tx.run('INSERT INTO t VALUES (6)')),
    );
    const whileCommitting = db.values(SQL);
    await committing;
    expect(await whileCommitting).toEqual([[6, 60]]);
  });

  it('reject a failed statement and answer the next', async () => {
    await expect(db.values('SELECT * FROM no_such_table')).rejects.toThrow(/no such table/);
    await db.run('INSERT INTO t VALUES (3)');
    expect(await db.values(SQL)).toEqual([[3, 30]]);
  });
});
