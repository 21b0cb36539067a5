/*
 * Starts several processes at the same moment on one empty database and checks that they all
 * succeed and leave exactly the expected list of migration versions. Each place supplies a fresh
 * database with a way to drop it. The test spawns the processes on its URL, waits for all of them
 * to end, then connects itself and compares the recorded versions with the migration files.
 * PostgreSQL takes part only when SOCORRIX_TEST_PG_URL is set.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { connect } from './open.js';
import { loadMigrations } from './migrate.js';

const PG_URL = process.env.SOCORRIX_TEST_PG_URL;
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
const OPEN_ONCE = join(ROOT, 'server', 'testing', 'open-once.ts');
const STARTS = 5;

/** A fresh, empty database: its DATABASE_URL, and how to throw it away. */
type Place = { name: string; open: () => Promise<{ url: string; drop: () => Promise<void> }> };

const PLACES: Place[] = [
  {
    name: 'a SQLite file',
    open: async () => {
      const dir = mkdtempSync(join(tmpdir(), 'socorrix-migrate-'));
      // Only the temporary directory exists at this point; the data directory inside it does not.
      return {
        url: join(dir, 'data', 'socorrix.sqlite'),
        drop: async () => rmSync(dir, { recursive: true, force: true }),
      };
    },
  },
  ...(PG_URL
    ? [
        {
          name: 'a PostgreSQL database',
          open: async () => {
            // The name goes into the SQL text because an identifier cannot be bound; a letter
            // followed by lower-case hex needs no quoting.
            const schema = `m_${randomBytes(6).toString('hex')}`;
            const admin = new pg.Client({ connectionString: PG_URL });
            await admin.connect();
            await admin.query(`CREATE SCHEMA ${schema}`);
            // Each connection opened from this URL starts with the new schema as its search path,
            // so unqualified table names land there. The value holds a space and an equals sign,
            // hence the encoding.
            const url = `${PG_URL}${PG_URL.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
            return {
              url,
              drop: async () => {
                // The schema is dropped over the admin connection, so that connection ends last.
                await admin.query(`DROP SCHEMA ${schema} CASCADE`);
                await admin.end();
              },
            };
          },
        },
      ]
    : []),
];

/**
 * A failed process resolves too, with its code; one killed by a signal gives null, which the test
 * also counts as failed.
 */
function start(url: string): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(TSX, [OPEN_ONCE, url], {
      cwd: ROOT,
      env: { PATH: process.env.PATH ?? '' },
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Unlike 'exit', 'close' comes after the output streams have ended, so stderr is complete.
    child.on('close', (code) => resolve({ code, stderr }));
  });
}

describe.each(PLACES)('migrations on $name', ({ open }) => {
  it('run once when several server processes start together on it empty', async () => {
    const { url, drop } = await open();
    try {
      const runs = await Promise.all(Array.from({ length: STARTS }, () => start(url)));
      // Comparing the failed runs themselves, not their number, puts their stderr into the
      // assertion's message.
      expect(runs.filter((r) => r.code !== 0)).toEqual([]);
      const db = connect(url);
      try {
        const rows = await db.all<{ version: number }>(
          'SELECT version FROM schema_migrations ORDER BY version',
        );
        expect(rows.map((r) => Number(r.version))).toEqual(loadMigrations().map((m) => m.version));
      } finally {
        await db.close();
      }
    } finally {
      await drop();
    }
  }, 60_000);
});
