import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { migrate } from '../db/migrate.js';
import { PostgresDatabase } from '../db/postgres.js';
import { SqlRepository } from '../db/repository.js';
import { SqliteDatabase } from '../db/sqlite.js';
import type { NewUser, User } from '../db/types.js';

/** A repository on a scratch database, and how to throw it away. */
export interface ScratchRepository {
  repo: SqlRepository;
  /** PostgreSQL: the address of the scratch schema, for more instances over it. */
  url?: string;
  drop(): Promise<void>;
}

type Backend = { name: string; open: () => Promise<ScratchRepository> };

export async function scratchSqlite(file = ':memory:'): Promise<ScratchRepository> {
  const db = new SqliteDatabase(file);
  await migrate(db);
  const repo = new SqlRepository(db);
  return { repo, drop: () => repo.close() };
}

/** A repository in a schema of its own on the PostgreSQL server that url names. */
export async function scratchPostgres(url: string): Promise<ScratchRepository> {
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const separator = url.includes('?') ? '&' : '?';
  const schemaUrl = `${url}${separator}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  const db = new PostgresDatabase(schemaUrl);
  await migrate(db);
  const repo = new SqlRepository(db);
  return {
    repo,
    url: schemaUrl,
    drop: async () => {
      await repo.close();
      const cleaner = new pg.Client({ connectionString: url });
      await cleaner.connect();
      await cleaner.query(`DROP SCHEMA ${schema} CASCADE`);
      await cleaner.end();
    },
  };
}

/** SQLite always; PostgreSQL too when SOCORRIX_TEST_PG_URL names a server. */
export function backends(): Backend[] {
  const list: Backend[] = [{ name: 'sqlite', open: () => scratchSqlite() }];
  const url = process.env.SOCORRIX_TEST_PG_URL;
  if (url) list.push({ name: 'postgres', open: () => scratchPostgres(url) });
  return list;
}

let counter = 0;

/** An account with plausible data; n makes the name and mobile number unique. */
export function newUserInput(overrides: Partial<NewUser> = {}): NewUser {
  counter += 1;
  return {
    userName: `usuario${counter}`,
    passwordHash: 'scrypt$test',
    names: `Nombre${counter}`,
    familyNames: `Apellido${counter}`,
    idCard: `17000000${counter}`,
    landline: `02200${counter}`,
    mobile: `0990000${String(counter).padStart(4, '0')}`,
    ...overrides,
  };
}

export async function makeUser(
  repo: SqlRepository,
  overrides: Partial<NewUser> = {},
): Promise<User> {
  const result = await repo.createUser(newUserInput(overrides), Date.now());
  if (!result.ok) throw new Error(`test user not created: ${result.taken} taken`);
  return result.user;
}

/** Two users who have added each other. */
export async function makeFriends(
  repo: SqlRepository,
  a: User,
  b: User,
  at = Date.now(),
): Promise<void> {
  await repo.addFriend({ userId: a.id, friendId: b.id, at });
  await repo.addFriend({ userId: b.id, friendId: a.id, at });
}
