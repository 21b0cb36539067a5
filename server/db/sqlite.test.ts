/*
 * Checks the file modes SqliteDatabase leaves on disk, under a umask that takes no permission
 * away, so a mode left to its default would show.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { migrate } from './migrate.js';
import { SqliteDatabase } from './sqlite.js';

let dir: string;
/**
 * The umask belongs to the whole process, so the previous one is kept here and put back after each
 * test.
 */
let umask: number;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'socorrix-modes-'));
  umask = process.umask(0o000); // the loosest umask: the modes must not depend on it
});
afterEach(() => {
  process.umask(umask);
  rmSync(dir, { recursive: true, force: true });
});

const mode = (path: string) => statSync(path).mode & 0o777;

it('keeps the data folder it creates and the database files to their owner', async () => {
  const file = join(dir, 'data', 'socorrix.sqlite');
  const db = new SqliteDatabase(file);
  try {
    await migrate(db);
    await db.run("INSERT INTO schema_migrations (version, name, applied_at) VALUES (999, 'x', 0)");
    expect(mode(join(dir, 'data'))).toBe(0o700);
    // Checked before close(), since SQLite removes the -wal and -shm files when the last
    // connection closes. The path in each pair names the file in a failure.
    for (const path of [file, `${file}-wal`, `${file}-shm`])
      expect([path, mode(path)]).toEqual([path, 0o600]);
  } finally {
    await db.close();
  }
});
