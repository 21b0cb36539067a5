import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { beforeAll, describe, expect, it } from 'vitest';
import { nginxBinary } from '../../bench/lib/earthquake/cluster.js';
import type { QuakePlan } from '../../bench/lib/earthquake/plan.js';
import { runEarthquake, type QuakeResult } from '../../bench/lib/earthquake/run.js';
import { seedCity } from '../../bench/lib/earthquake/seed.js';

// The earthquake at a small size (bench/earthquake.bench.ts runs it at a city's): two compiled
// instances over PostgreSQL behind nginx with deploy/socorrix.nginx.conf, 800 phones with an open
// stream through nginx, 300 alerts in 15 s and one instance killed with kill -9 in their middle,
// while every friend shown an alert lists its friends in emergency. What is counted must hold
// exactly; how fast is the benchmark's business, never this test's.

const pgUrl = process.env.SOCORRIX_TEST_PG_URL;
const configured = Boolean(pgUrl && process.env.SOCORRIX_TOPOLOGY_PROXY && nginxBinary());

const PLAN: QuakePlan = {
  accounts: 2_000,
  instances: 2,
  streams: 800,
  alerts: 300,
  burstMs: 15_000,
  listWithinMs: 3_000,
  killAtMs: 7_000,
  loaders: 2,
};

describe.skipIf(!configured)(
  'the earthquake, small (skipped: needs SOCORRIX_TEST_PG_URL, and nginx as .ci/run sets SOCORRIX_TOPOLOGY_PROXY)',
  () => {
    let result: QuakeResult;
    beforeAll(async () => {
      result = await runEarthquake(PLAN, { pgUrl: pgUrl!, hashCost: 'test', log: () => undefined });
    }, 300_000);

    it('opens every stream and sends every alert', () => {
      expect(result.streamsOpened).toBe(PLAN.streams);
      expect(result.alerts.sent).toBe(PLAN.alerts);
    });

    it('answers every alert 200 in the end, none 5xx from the instance that lives, and every page true', () => {
      expect(result.alerts.statuses).toEqual({ 200: PLAN.alerts });
      expect(result.alerts.survivors5xx).toBe(0);
      expect(result.proxy.noLiveUpstreams).toBe(0);
      expect(result.alerts.pageTrue).toBe(PLAN.alerts);
    });

    it("delivers every alert answered 200 to every friend's open stream exactly once", () => {
      const d = result.deliveries;
      expect(d.expected).toBeGreaterThan(PLAN.alerts);
      expect({ missing: d.missing, twice: d.twice }).toEqual({ missing: 0, twice: 0 });
      expect(d.delivered).toBe(d.expected);
    });

    it('answers the phones, which proved their accounts before, without a password hash right after the instances start', () => {
      const count = (outcome: string) =>
        result.instances.reduce((sum, i) => sum + (i.checks[outcome] ?? 0), 0);
      expect(count('proven')).toBeGreaterThan(0);
      expect({
        right: count('right'),
        wrong: count('wrong'),
        unknown: count('unknown_name'),
      }).toEqual({ right: 0, wrong: 0, unknown: 0 });
    });

    it('brings the killed instance’s streams back on the other, and every list answered', () => {
      expect(result.streams.broken).toBeGreaterThan(0);
      expect(result.streams.back).toBe(result.streams.broken);
      expect(result.streams.openAtEnd).toBe(PLAN.streams);
      expect(result.lists.calls).toBeGreaterThan(0);
      expect(result.lists.failed).toBe(0);
    });
  },
);

describe.skipIf(!pgUrl)("the city's seed (skipped: needs SOCORRIX_TEST_PG_URL)", () => {
  // Runs share one database, each in a schema of its own that it drops at its end: the seed's
  // statistics are its own tables', never the whole database's, where another run's tables may
  // be gone before the walk reaches them.
  it("analyses its own schema's tables and no other run's", async () => {
    const client = new pg.Client({ connectionString: pgUrl });
    await client.connect();
    const other = `other_${randomBytes(5).toString('hex')}`;
    try {
      await client.query(`CREATE SCHEMA ${other}`);
      await client.query(`CREATE TABLE ${other}.rows (n int)`);
      await client.query(`INSERT INTO ${other}.rows SELECT generate_series(1, 100)`);
      const city = await seedCity(pgUrl!, { ...PLAN, accounts: 1_000 }, 'hash');
      try {
        const analysed = await client.query<{ schemaname: string; relname: string }>(
          'SELECT schemaname, relname FROM pg_stat_user_tables WHERE schemaname = ANY($1) AND last_analyze IS NOT NULL',
          [[other, city.schema]],
        );
        const names = analysed.rows.map((r) => `${r.schemaname}.${r.relname}`);
        expect(names).toEqual(
          expect.arrayContaining([`${city.schema}.users`, `${city.schema}.players`]),
        );
        expect(names.filter((n) => n.startsWith(`${other}.`))).toEqual([]);
      } finally {
        await city.drop();
      }
    } finally {
      await client.query(`DROP SCHEMA IF EXISTS ${other} CASCADE`);
      await client.end();
    }
  });
});
