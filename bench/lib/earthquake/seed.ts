// Writes the earthquake's city straight into PostgreSQL with a few set-based statements: the
// accounts (all with one stored password hash, made once), their friendships both ways, and one
// push player per account attached to it. A fresh schema of its own holds it all; the server's
// migrations make the tables first.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openRepository } from '../../../server/db/open.js';
import { FRIEND_OFFSETS, names, type QuakePlan } from './plan.js';

export interface QuakeDatabase {
  /** The DATABASE_URL of the instances: the schema on the search path. */
  readonly url: string;
  readonly schema: string;
  /** Rows written: accounts, friendship entries, players. */
  readonly rows: { users: number; friendships: number; players: number };
  readonly seedMs: number;
  drop(): Promise<void>;
}

async function run(url: string, statements: Array<[string, unknown[]]>): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    for (const [sql, values] of statements) await client.query(sql, values);
  } finally {
    await client.end();
  }
}

/** A schema of its own in the database of `baseUrl`, seeded with the plan's city. */
export async function seedCity(
  baseUrl: string,
  plan: QuakePlan,
  passwordHash: string,
): Promise<QuakeDatabase> {
  const started = Date.now();
  const schema = `quake_${randomBytes(5).toString('hex')}`;
  await run(baseUrl, [[`CREATE SCHEMA ${schema}`, []]]);
  const url = `${baseUrl}${baseUrl.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  const drop = () => run(baseUrl, [[`DROP SCHEMA IF EXISTS ${schema} CASCADE`, []]]);
  try {
    await (await openRepository(url)).close();
    const n = plan.accounts;
    const now = Date.now();
    const sample = names(0);
    const friendships: Array<[string, unknown[]]> = FRIEND_OFFSETS.map((d, slot) => [
      `INSERT INTO friendships (id, user_id, friend_id, created_at)
       SELECT 'f' || i || '-' || $1::int, 'u' || i, 'u' || ((i + $2::int + $3::int) % $3::int), $4::bigint
       FROM generate_series(0, $3::int - 1) AS i`,
      [slot, d, n, now],
    ]);
    await run(url, [
      [
        `INSERT INTO users (id, user_name, user_key, password_hash, names, family_names, id_card,
                            landline, mobile, created_at)
         SELECT 'u' || i, 'eq' || i, 'eq' || i, $1, 'U' || i, $2, '17' || lpad(i::text, 8, '0'),
                '', '09' || lpad(i::text, 8, '0'), $3::bigint
         FROM generate_series(0, $4::int - 1) AS i`,
        [passwordHash, sample.familyNames, now, n],
      ],
      ...friendships,
      // The token's stored form: SHA-256 in base64url, as server/auth/tokens.ts keeps it.
      [
        `INSERT INTO players (id, token_hash, user_id, created_at)
         SELECT 'p' || i,
                translate(rtrim(encode(sha256(convert_to('tok-' || i || '-terremoto', 'UTF8')), 'base64'), '='), '+/', '-_'),
                'u' || i, $1::bigint
         FROM generate_series(0, $2::int - 1) AS i`,
        [now, n],
      ],
      ['ANALYZE', []],
    ]);
    return {
      url,
      schema,
      rows: { users: n, friendships: n * FRIEND_OFFSETS.length, players: n },
      seedMs: Date.now() - started,
      drop,
    };
  } catch (error) {
    await drop().catch(() => undefined);
    throw error;
  }
}
