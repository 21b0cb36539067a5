import pg from 'pg';

/** The advisory lock that instances starting together over one PostgreSQL database take to migrate it. */
const MIGRATION_LOCK = 0x50c0771;

/**
 * Runs fn while holding the migration lock on its own connection, so that instances starting
 * together on an empty database migrate it one after the other; the later ones find it done.
 */
export async function withMigrationLock<T>(connectionString: string, fn: () => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString });
  client.on('error', () => undefined);
  await client.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    return await fn();
  } finally {
    await client.end().catch(() => undefined);
  }
}
