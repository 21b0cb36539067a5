import { afterEach, describe, expect, it } from 'vitest';
import { bulkAccounts } from '../testing/bulk.js';
import { scratchPostgres, type ScratchRepository } from '../testing/databases.js';
import { rowsRead } from '../testing/plans.js';
import { friendsInEmergencySql } from './friends.js';

// The list of friends in emergency is what every friend shown an alert asks for at once. Its cost
// must follow the user's friends, not the city's open emergencies, even while the planner's
// statistics still say there are none (as they do when a burst of alerts begins).

const HERE = { lat: -0.18, lon: -78.47, accuracy: 12 };

const url = process.env.SOCORRIX_TEST_PG_URL;
const CITY = 5_000;
const OPEN = 2_000;

describe.skipIf(!url)('friends in emergency on postgres (needs SOCORRIX_TEST_PG_URL)', () => {
  let scratch: ScratchRepository;
  afterEach(async () => {
    await scratch.drop();
  });

  it("reads the user's friends and their emergencies only, however many others are open", async () => {
    scratch = await scratchPostgres(url!);
    const { db } = scratch.repo;
    // A small city: u0 … u4999, each a friend of the five before and the five after it.
    await bulkAccounts(db, CITY, 0);
    await db.run(
      'INSERT INTO friendships (id, user_id, friend_id, created_at) ' +
        "SELECT 'f' || i || '_' || k, 'u' || i, 'u' || ((i + k + ?::int) % ?::int), 1 " +
        'FROM generate_series(0, ?::int - 1) AS i, generate_series(-5, 5) AS k WHERE k <> 0',
      [CITY, CITY, CITY],
    );
    // The statistics as they stand before the burst: friendships, and no open emergency.
    // Only this schema's tables: a whole-database ANALYZE also reads other tests' schemas, which
    // may be dropped while it runs.
    await db.run('ANALYZE users, friendships, emergencies');
    // Then the burst: u1 … u2000 in emergency, five of them u0's friends.
    await db.run(
      'INSERT INTO emergencies (id, user_id, kind, lat, lon, accuracy, opened_at, updated_at) ' +
        "SELECT 'e' || i, 'u' || i, 'Terremoto', ?, ?, ?, 1000, 1000 + i FROM generate_series(1, ?::int) AS i",
      [HERE.lat, HERE.lon, HERE.accuracy, OPEN],
    );

    const listed = await scratch.repo.friendsInEmergency('u0');
    expect(listed.map((f) => f.person.id)).toEqual(['u5', 'u4', 'u3', 'u2', 'u1']);

    const read = await rowsRead(db, friendsInEmergencySql('postgres'), ['u0']);
    // A few rows a friend (u0 has 10); before, every open emergency and its account.
    expect(read.get('emergencies') ?? 0).toBeLessThanOrEqual(30);
    expect(read.get('users') ?? 0).toBeLessThanOrEqual(30);
  });
});
