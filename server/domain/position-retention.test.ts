import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SqlRepository } from '../db/repository.js';
import { backends, makeUser, type ScratchRepository } from '../testing/databases.js';
import { startTestServer, type TestServer } from '../testing/harness.js';
import { DAY_MS, PositionRetention } from './position-retention.js';

// Positions are kept for a period, except those of an emergency still open; messages for the
// same period.

const NOW = Date.UTC(2026, 1, 3, 14, 5, 7);
const HERE = { lat: -0.18, lon: -78.47, accuracy: 12 };

const positionTimes = async (repo: SqlRepository, userId: string) =>
  (
    await repo.db.all<{ at: number }>('SELECT at FROM positions WHERE user_id = ? ORDER BY at', [
      userId,
    ])
  ).map((row) => Number(row.at));

describe.each(backends())('old positions on $name', ({ open }) => {
  let scratch: ScratchRepository | undefined;
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
    await scratch?.drop();
    scratch = undefined;
  });

  it('go after the period, except those of an open emergency; the last position of an account too', async () => {
    scratch = await open();
    const { repo } = scratch;
    const old = NOW - 31 * DAY_MS;
    const recent = NOW - 29 * DAY_MS;
    // Eva: a closed emergency long ago, a recent report. Flor: an emergency open for 40 days.
    // Gil: a provider whose last position is old.
    const eva = await makeUser(repo);
    const flor = await makeUser(repo);
    const gil = await makeUser(repo);
    await repo.recordAlert({ userId: eva.id, kind: 'Terremoto', position: HERE, at: old - DAY_MS });
    await repo.recordAlert({ userId: eva.id, kind: 'Estoy bien', position: HERE, at: old });
    await repo.recordPosition({ userId: eva.id, source: 'taxi', position: HERE, at: recent });
    await repo.recordPosition({
      userId: flor.id,
      source: 'taxi',
      position: HERE,
      at: NOW - 45 * DAY_MS,
    });
    await repo.recordAlert({
      userId: flor.id,
      kind: 'Secuestro Express',
      position: HERE,
      at: NOW - 40 * DAY_MS,
    });
    await repo.recordAlert({ userId: flor.id, kind: 'Socorrix', position: HERE, at: old });
    await repo.recordPosition({ userId: gil.id, source: 'provider', position: HERE, at: old });

    // Messages Eva sent Flor: one before the period, one within it.
    for (const at of [old, recent]) {
      await repo.db.run(
        'INSERT INTO messages (id, sender_id, recipient_id, body, sent_date, sent_time, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [`m${at}`, eva.id, flor.id, 'Voy en camino', '2026-01-01', '10:00', at],
      );
    }

    const retention = new PositionRetention(repo, { days: 30, now: () => NOW, warn: () => {} });
    expect(await retention.sweep()).toEqual({ positions: 4, lastPositions: 1, messages: 1 });
    expect(
      (await repo.db.all<{ id: string }>('SELECT id FROM messages')).map((row) => row.id),
    ).toEqual([`m${recent}`]);
    expect(await positionTimes(repo, eva.id)).toEqual([recent]);
    expect(await positionTimes(repo, flor.id)).toEqual([NOW - 40 * DAY_MS, old]);
    expect(await positionTimes(repo, gil.id)).toEqual([]);
    expect((await repo.userById(eva.id))?.lastPosition).not.toBeNull();
    expect((await repo.userById(flor.id))?.lastPosition).not.toBeNull();
    expect((await repo.userById(gil.id))?.lastPosition).toBeNull();
    // A second sweep, by this instance or another, finds nothing more.
    expect(await retention.sweep()).toEqual({ positions: 0, lastPositions: 0, messages: 0 });
  });

  it('are swept by the running server on its schedule, with the period of its setting', async () => {
    scratch = await open();
    const { repo } = scratch;
    const ana = await makeUser(repo);
    await repo.recordPosition({
      userId: ana.id,
      source: 'taxi',
      position: HERE,
      at: NOW - 3 * DAY_MS,
    });
    await repo.recordPosition({ userId: ana.id, source: 'taxi', position: HERE, at: NOW - DAY_MS });
    server = await startTestServer({
      scratch: { repo, drop: async () => undefined },
      positionRetention: { days: 2, everyMs: 20 },
    });
    await server.app.ready();
    await vi.waitFor(
      async () => expect(await positionTimes(repo, ana.id)).toEqual([NOW - DAY_MS]),
      {
        timeout: 20_000,
      },
    );
    // Time goes on: the next sweeps take what has grown old since.
    server.clock.advance(2 * DAY_MS);
    await vi.waitFor(async () => expect(await positionTimes(repo, ana.id)).toEqual([]), {
      timeout: 20_000,
    });
  });
});
