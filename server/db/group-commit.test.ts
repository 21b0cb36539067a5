import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteDatabase } from './sqlite.js';

// Group commit over a real SQLite file, watched through a second connection: what that
// connection sees is what has committed.

let dir: string;
let db: SqliteDatabase;
let watcher: Database.Database;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'socorrix-group-'));
  const file = join(dir, 'group.sqlite');
  db = new SqliteDatabase(file);
  await db.exec(
    'CREATE TABLE parents (id INTEGER PRIMARY KEY);' +
      'CREATE TABLE reports (n INTEGER NOT NULL, parent INTEGER REFERENCES parents(id) DEFERRABLE INITIALLY DEFERRED);',
  );
  watcher = new Database(file, { readonly: true });
});

afterEach(async () => {
  watcher.close();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

const committed = () =>
  (watcher.prepare('SELECT n FROM reports ORDER BY n').all() as Array<{ n: number }>).map(
    (r) => r.n,
  );

/** A report write; parent names a row of parents, which the commit checks (null: none). */
const write = (n: number, parent: number | null = null) =>
  db.groupedTransaction(async (tx) => {
    await tx.run('INSERT INTO reports (n, parent) VALUES (?, ?)', [n, parent]);
    return n;
  });

describe('group commit', () => {
  it('answers each write only after the commit that holds it, and commits writes that arrive together at once', async () => {
    const seenAtAnswer = new Map<number, number[]>();
    const writes = Array.from({ length: 20 }, (_, n) =>
      write(n).then((value) => seenAtAnswer.set(value, committed())),
    );
    await Promise.all(writes);
    const all = Array.from({ length: 20 }, (_, n) => n);
    // Every answer came after its own write had committed; the first answer already saw all of them: one commit.
    for (const n of all) expect(seenAtAnswer.get(n)).toEqual(all);
  });

  it('fails every write of a group whose commit fails, and keeps none of them', async () => {
    // The deferred reference is checked at COMMIT: one write naming a missing parent makes the commit fail.
    const results = await Promise.allSettled([write(1), write(2, 99), write(3)]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    for (const r of results)
      expect(String((r as PromiseRejectedResult).reason)).toMatch(/FOREIGN KEY/);
    expect(committed()).toEqual([]);
    // The next group commits as usual.
    await expect(write(4)).resolves.toBe(4);
    expect(committed()).toEqual([4]);
  });

  it('undoes only the write that throws; the others of its group commit', async () => {
    const failing = db.groupedTransaction(async (tx) => {
      await tx.run('INSERT INTO reports (n) VALUES (?)', [10]);
      throw new Error('refused');
    });
    const results = await Promise.allSettled([write(1), failing, write(2)]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(committed()).toEqual([1, 2]);
  });

  it('lets reads that come after a write see it', async () => {
    const [, rows] = await Promise.all([
      write(7),
      write(8).then(() => db.all<{ n: number }>('SELECT n FROM reports ORDER BY n')),
    ]);
    expect(rows.map((r) => r.n)).toEqual([7, 8]);
  });
});
