// Writes the earthquake's city straight into PostgreSQL with a few set-based statements: the
// accounts (all with one stored password hash, made once), their friendships both ways, and one
// push player per account attached to it, which has proven its account before: its stored pair
// proof is there, as for a phone that has used the app once, so that instances just started answer
// it without a password hash. A fresh schema of its own holds it all; the server's migrations make
// the tables first.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { pairProof } from '../../../server/auth/pair-proof.js';
import { openRepository } from '../../../server/db/open.js';
import { FRIEND_OFFSETS, names, PASSWORD, playerId, token, type QuakePlan } from './plan.js';

/** Rows of pair proofs written in one statement. */
const PROOF_BATCH = 10_000;

/** The statements that store every phone's pair proof, a batch at a time. */
function pairProofs(n: number, passwordHash: string, now: number): Array<[string, unknown[]]> {
  const statements: Array<[string, unknown[]]> = [];
  for (let from = 0; from < n; from += PROOF_BATCH) {
    const players: string[] = [];
    const users: string[] = [];
    const proofs: string[] = [];
    for (let i = from; i < Math.min(n, from + PROOF_BATCH); i += 1) {
      const fields = { userId: `u${i}`, playerId: playerId(i), passwordHash, password: PASSWORD };
      players.push(fields.playerId);
      users.push(fields.userId);
      proofs.push(pairProof(token(i), fields));
    }
    statements.push([
      `INSERT INTO pair_proofs (player_id, user_id, proof, created_at)
       SELECT p, u, x, $4::bigint FROM unnest($1::text[], $2::text[], $3::text[]) AS t(p, u, x)`,
      [players, users, proofs, now],
    ]);
  }
  return statements;
}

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

/**
 * ANALYZE of every table of the search path's schema, so that the planner knows the seeded city.
 * A bare ANALYZE walks every table of the database, and fails when another run drops its schema
 * meanwhile.
 */
const ANALYZE_SCHEMA = `DO $$
  DECLARE tables text;
  BEGIN
    SELECT string_agg(quote_ident(tablename), ', ') INTO tables
      FROM pg_tables WHERE schemaname = current_schema();
    IF tables IS NOT NULL THEN EXECUTE 'ANALYZE ' || tables; END IF;
  END $$`;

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
      ...pairProofs(n, passwordHash, now),
      [ANALYZE_SCHEMA, []],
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
