import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { numberPlaceholders, type SqlDatabase, type SqlRunner, type SqlValue } from '../db/sql.js';
import type { User } from '../db/types.js';
import { scratchPostgres, scratchSqlite, type ScratchRepository } from './databases.js';
import { PASSWORD, startTestServer, type TestServer } from './harness.js';

// What the tests of replayed reports share: two friends on a test server, an alert's query, and
// a second connection to the database that sees only what has committed.

export const alertQuery = (u: User, overrides: Record<string, string> = {}) => ({
  latt: '12.5',
  long: '-7.25',
  exact: '20',
  siniestro: 'Terremoto',
  clave: u.userName,
  valor: PASSWORD,
  pId: 'null',
  ...overrides,
});

export async function twoFriends(scratch?: ScratchRepository) {
  const server = await startTestServer({ appUrl: '/', ...(scratch ? { scratch } : {}) });
  const ana = await server.account();
  const beto = await server.account();
  await server.repo.addFriend({ userId: ana.id, friendId: beto.id, at: 1 });
  await server.repo.addFriend({ userId: beto.id, friendId: ana.id, at: 1 });
  return { server, ana, beto };
}

export function positionsOf(server: TestServer, userId: string) {
  return server.repo.db.all<{ lat: number; at: number }>(
    'SELECT lat, at FROM positions WHERE user_id = ? ORDER BY at',
    [userId],
  );
}

/** A scratch database and a second connection to it. */
export interface Watched {
  scratch: ScratchRepository;
  /** Rows as another connection sees them: committed ones only. */
  committed<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  close(): Promise<void>;
}

async function watchedSqlite(): Promise<Watched> {
  const dir = mkdtempSync(join(tmpdir(), 'socorrix-ids-'));
  const scratch = await scratchSqlite(join(dir, 'reports.sqlite'));
  const watcher = new Database(join(dir, 'reports.sqlite'), { readonly: true });
  return {
    scratch,
    committed: async <T>(sql: string, params: readonly SqlValue[] = []) =>
      watcher.prepare(sql).all(...params) as T[],
    close: async () => {
      watcher.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function watchedPostgres(url: string): Promise<Watched> {
  const scratch = await scratchPostgres(url);
  const watcher = new pg.Client({ connectionString: scratch.url });
  await watcher.connect();
  return {
    scratch,
    committed: async <T>(sql: string, params: readonly SqlValue[] = []) =>
      (await watcher.query(numberPlaceholders(sql), params as SqlValue[])).rows as T[],
    close: () => watcher.end(),
  };
}

/** SQLite in a file always; PostgreSQL too when SOCORRIX_TEST_PG_URL names a server. */
export function watchedBackends(): Array<{ name: string; open: () => Promise<Watched> }> {
  const url = process.env.SOCORRIX_TEST_PG_URL;
  return [
    { name: 'sqlite', open: watchedSqlite },
    ...(url ? [{ name: 'postgres', open: () => watchedPostgres(url) }] : []),
  ];
}

/**
 * Holds the next report transaction at its first write to the outbox, with everything before it
 * done and not committed, until the test goes on: the write then runs, or fails with the error given.
 */
export function holdAtOutboxWrite(db: SqlDatabase) {
  const grouped = db.groupedTransaction.bind(db);
  let reached!: () => void;
  const atWrite = new Promise<void>((resolve) => (reached = resolve));
  let settle!: (failure: Error | null) => void;
  const settled = new Promise<Error | null>((resolve) => (settle = resolve));
  let taken = false;
  db.groupedTransaction = <T>(fn: (tx: SqlRunner) => Promise<T>) =>
    grouped((tx) => {
      if (taken) return fn(tx);
      taken = true;
      return fn({
        all: (sql, params) => tx.all(sql, params),
        get: (sql, params) => tx.get(sql, params),
        run: async (sql, params) => {
          if (sql.startsWith('INSERT INTO notifications')) {
            reached();
            const failure = await settled;
            if (failure) throw failure;
          }
          return tx.run(sql, params);
        },
      });
    });
  return { atWrite, goOn: () => settle(null), fail: (error: Error) => settle(error) };
}

/** Makes every commit that holds a new position fail (a deferred reference, checked at COMMIT). */
export async function failCommitsWithPositions(db: SqlDatabase): Promise<void> {
  const trap =
    'CREATE TABLE trap (parent TEXT REFERENCES users(id) DEFERRABLE INITIALLY DEFERRED);';
  if (db.dialect === 'sqlite') {
    await db.exec(
      `${trap} CREATE TRIGGER trap_positions AFTER INSERT ON positions BEGIN INSERT INTO trap (parent) VALUES ('nobody'); END;`,
    );
  } else {
    await db.exec(
      `${trap} CREATE FUNCTION trap_insert() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN INSERT INTO trap (parent) VALUES ('nobody'); RETURN NEW; END $$;` +
        ' CREATE TRIGGER trap_positions AFTER INSERT ON positions FOR EACH ROW EXECUTE FUNCTION trap_insert();',
    );
  }
}

export async function commitsWithPositionsWork(db: SqlDatabase): Promise<void> {
  await db.exec(
    db.dialect === 'sqlite'
      ? 'DROP TRIGGER trap_positions'
      : 'DROP TRIGGER trap_positions ON positions',
  );
}
