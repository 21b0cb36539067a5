import { migrate } from './migrate.js';
import { PostgresDatabase } from './postgres.js';
import { SqlRepository } from './repository.js';
import type { SqlDatabase } from './sql.js';
import { SqliteDatabase } from './sqlite.js';

/** The SQLite file used when DATABASE_URL is not set. */
export const DEFAULT_SQLITE_FILE = 'data/socorrix.sqlite';

/**
 * Opens the database a DATABASE_URL names: postgres:// or postgresql:// for PostgreSQL,
 * sqlite:PATH, a plain file path or ":memory:" for SQLite. Migrations run before it resolves.
 */
export async function openRepository(url: string | undefined): Promise<SqlRepository> {
  const db = connect(url ?? DEFAULT_SQLITE_FILE);
  try {
    await migrate(db);
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
  return new SqlRepository(db);
}

export function connect(url: string): SqlDatabase {
  if (/^postgres(ql)?:\/\//.test(url)) return new PostgresDatabase(url);
  const file = url.startsWith('sqlite:') ? url.slice('sqlite:'.length) : url;
  if (file === '') throw new Error('DATABASE_URL names no SQLite file');
  return new SqliteDatabase(file);
}
