/*
 * Runs the shared limit against each database backend with a clock the test moves by hand, so
 * windows pass without waiting. Each test opens its own scratch repository, which is dropped
 * afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sharedLimit } from './shared-limit.js';
import { backends, type ScratchRepository } from '../testing/databases.js';

const WINDOW = 60_000;

describe.each(backends())('a shared limit on $name', ({ name, open }) => {
  let scratch: ScratchRepository;
  afterEach(async () => {
    await scratch.drop();
  });

  it('takes up to its limit per key within the window, and again once the window has passed', async () => {
    scratch = await open();
    let now = 1_000_000;
    const limit = sharedLimit(scratch.repo.db, 'test', 2, WINDOW, () => now);
    expect([await limit.take('a'), await limit.take('a'), await limit.take('a')]).toEqual([
      true,
      true,
      false,
    ]);
    expect(await limit.take('b')).toBe(true);
    // Exactly one window later is enough: a use at 1,000,000 no longer counts at 1,060,000, as the
    // window excludes its far edge.
    now += WINDOW;
    expect(await limit.take('a')).toBe(true);
  });

  // SQLite keeps the uses in memory (one process); PostgreSQL in limit_hits, for every instance.
  it.runIf(name === 'postgres')(
    'forgets the uses of keys that never come again once their window has passed',
    async () => {
      scratch = await open();
      let now = 1_000_000;
      const limit = sharedLimit(scratch.repo.db, 'test', 5, WINDOW, () => now);
      for (let i = 0; i < 20; i++) await limit.take(`address ${i}`);
      now += WINDOW + 1;
      // Any key's take can trigger the sweep of its scope. At 1,060,001 it deletes uses up to
      // 1,000,001, so all twenty go before this one is inserted.
      await limit.take('one more');
      const rows = await scratch.repo.db.all<{ hit_key: string }>(
        "SELECT hit_key FROM limit_hits WHERE scope = 'test'",
      );
      expect(rows.map((r) => r.hit_key)).toEqual(['one more']);
    },
  );
});
