// The earthquake: a city's alerts in one minute. EARTHQUAKE_ACCOUNTS accounts (100,000) with 10
// friends each, 4 compiled instances over one PostgreSQL behind nginx (deploy/socorrix.nginx.conf),
// 40 % of the phones with an open event stream through nginx, then alerts from a tenth of the city
// within 60 s, one instance killed with kill -9 at 30 s, while every friend shown an alert asks
// for its friends in emergency within 10 s. Side by side: the same at a tenth of the size on one
// instance, no kill. Needs SOCORRIX_TEST_PG_URL and nginx (skipped without them).
// EARTHQUAKE_HASH=server makes the instances hash at the server's own scrypt cost (the default,
// 'test', hashes at the tests' cost and counts the hashes). EARTHQUAKE_INSTANCES sets the city's
// instances (4), for a machine with the cores for more. At full size it takes about 6 minutes.
import { nginxBinary } from './lib/earthquake/cluster.js';
import type { QuakePlan } from './lib/earthquake/plan.js';
import { printFigures } from './lib/earthquake/print.js';
import { runEarthquake, type QuakeResult } from './lib/earthquake/run.js';

const accounts = Number(process.env.EARTHQUAKE_ACCOUNTS ?? 100_000);
const hashCost = process.env.EARTHQUAKE_HASH === 'server' ? 'server' : 'test';
const cityInstances = Number(process.env.EARTHQUAKE_INSTANCES ?? 4);

/** The city's plan at a size: streams for 40 % of the phones, alerts from 10 % of the accounts. */
export function cityPlan(size: number, instances: number, kill: boolean): QuakePlan {
  return {
    accounts: size,
    instances,
    streams: Math.round(size * 0.4),
    alerts: Math.round(size * 0.1),
    burstMs: 60_000,
    listWithinMs: 10_000,
    killAtMs: kill ? 30_000 : null,
    loaders: Math.max(1, Math.min(10, Math.ceil((size * 0.4) / 5_000))),
  };
}

async function main(): Promise<void> {
  const pgUrl = process.env.SOCORRIX_TEST_PG_URL;
  if (!pgUrl || !nginxBinary()) {
    console.log(
      'earthquake skipped: set SOCORRIX_TEST_PG_URL to a PostgreSQL server, and install nginx',
    );
    return;
  }
  if (!Number.isInteger(accounts) || accounts < 1_000)
    throw new Error(
      `EARTHQUAKE_ACCOUNTS must be a whole number of 1000 or more, not ${process.env.EARTHQUAKE_ACCOUNTS}`,
    );
  // The kill needs a survivor.
  if (!Number.isInteger(cityInstances) || cityInstances < 2 || cityInstances > 64)
    throw new Error(
      `EARTHQUAKE_INSTANCES must be a whole number from 2 to 64, not ${process.env.EARTHQUAKE_INSTANCES}`,
    );
  const log = (line: string) => console.log(line);
  const results: QuakeResult[] = [];
  for (const plan of [
    cityPlan(Math.round(accounts / 10), 1, false),
    cityPlan(accounts, cityInstances, true),
  ]) {
    log(`\nearthquake: ${plan.accounts} accounts on ${plan.instances} instance(s)`);
    results.push(await runEarthquake(plan, { pgUrl, hashCost, log }));
  }
  log('');
  printFigures(results, log);
  log(
    'goals: exactly once (missing 0, twice 0); pressed -> stream p99 <= 1000 ms; get_persons2 p99 <= 300 ms;',
  );
  log('       no 5xx from survivors; every broken stream back within 5 s; every page true');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
