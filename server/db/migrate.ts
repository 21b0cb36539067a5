import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { SqlDatabase } from './sql.js';

const DIRECTORY = fileURLToPath(new URL('./migrations/', import.meta.url));

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/** The migrations in server/db/migrations, named NNN_words.sql, in version order. */
export function loadMigrations(directory = DIRECTORY): Migration[] {
  return readdirSync(directory)
    .filter((file) => /^\d{3}_[a-z0-9_]+\.sql$/.test(file))
    .sort()
    .map((file) => ({
      version: Number(file.slice(0, 3)),
      name: file.slice(4, -4),
      sql: readFileSync(directory + file, 'utf8'),
    }));
}

/** The PostgreSQL advisory lock that migrations of this database run under. */
const MIGRATION_LOCK = 5_207_114_001;

/**
 * Applies every migration not applied yet, each in its own transaction, and returns the versions
 * applied. Each transaction first takes the database's migration lock (an advisory lock on
 * PostgreSQL; SQLite's transactions take the write lock of the file as they begin) and only then
 * reads what is applied, so any number of processes may start together on one database.
 */
export async function migrate(db: SqlDatabase, migrations = loadMigrations()): Promise<number[]> {
  const applied: number[] = [];
  for (;;) {
    const next = await db.transaction(async (tx) => {
      if (db.dialect === 'postgres')
        await tx.get('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
      await tx.run(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)',
      );
      const done = new Set(
        (await tx.all<{ version: number }>('SELECT version FROM schema_migrations')).map((row) =>
          Number(row.version),
        ),
      );
      const migration = migrations.find((m) => !done.has(m.version));
      if (!migration) return undefined;
      for (const statement of splitStatements(migration.sql)) await tx.run(statement);
      await tx.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [
        migration.version,
        migration.name,
        Date.now(),
      ]);
      return migration.version;
    });
    if (next === undefined) return applied;
    applied.push(next);
  }
}

/** Splits a script at the semicolons that end its statements; comments are dropped. */
export function splitStatements(script: string): string[] {
  return script
    .split('\n')
    .map((line) => line.replace(/--.*$/, ''))
    .join('\n')
    .split(';')
    .map((statement) => statement.trim())
    .filter((statement) => statement.length > 0);
}
