// Delivery time of an alert: from Ana's alert report leaving her phone (the alert pressed and its
// position fixed) to the notification event on Beto's stream, p50 and p99 over 200 alerts, one after the other. On one instance (SQLite), and,
// when SOCORRIX_TEST_PG_URL names a PostgreSQL server, on one instance and across two (the
// report to one, the stream on the other). The servers are processes of their own; only
// 127.0.0.1 is called, and every wait is bounded.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { hashPassword } from '../server/auth/password.js';
import { openStream, type EventReader } from '../server/push/test-support.js';
import {
  makeFriends,
  makeUser,
  scratchPostgres,
  scratchSqlite,
  type ScratchRepository,
} from '../server/testing/databases.js';
import { CHEAP_COST, PASSWORD, reportQuery } from '../server/testing/harness.js';
import { killServerProcesses, startServerProcess } from '../server/testing/process.js';

const ALERTS = 200;
const KINDS = ['Terremoto', 'Incendio'];
/** No alert waits longer than this for its event. */
const EVENT_CAP_MS = 10_000;

/**
 * Nearest-rank percentile, so the result is a time that was really measured, not an interpolation.
 * The input must be in ascending order. With 200 times, p 50 gives ceil(100) - 1 = index 99 and p
 * 99 gives ceil(198) - 1 = index 197, which leaves the two slowest above it. An empty list gives
 * NaN.
 */
function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

/**
 * Rejects once the time is up but doesn't cancel the work, which goes on unobserved. Clearing the
 * timer matters when the work wins: a pending one would keep the process alive until it fired.
 */
async function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took over ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

interface Delivery {
  p50: number;
  p99: number;
}

/**
 * Takes over the scratch database: it is dropped at the end even when a step fails, so each call
 * needs a new one. The url must lead to that same database, because the accounts are written here
 * through the repository while the server processes read them through the url.
 */
async function measure(
  name: string,
  scratch: ScratchRepository,
  url: string,
  instances: 1 | 2,
): Promise<Delivery> {
  try {
    const passwordHash = await hashPassword(PASSWORD, CHEAP_COST);
    const ana = await makeUser(scratch.repo, { passwordHash });
    const beto = await makeUser(scratch.repo, { passwordHash });
    await makeFriends(scratch.repo, ana, beto);
    const servers = [];
    for (let i = 0; i < instances; i++)
      servers.push(await startServerProcess({ DATABASE_URL: url }));
    // With one instance both names are the same server (index 0); with two, the stream is on index
    // 0 and the reports go to index 1, so each event has to cross between processes.
    const streamSide = servers[0]!;
    const reportSide = servers[servers.length - 1]!;
    const registered = await fetch(`${streamSide.base}/push/players`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ appId: 'socorrix-bench', senderId: '0' }),
    });
    const phone = (await registered.json()) as { id: string; token: string };
    const report = (base: string, user: { userName: string }, siniestro: string, pId = 'null') =>
      fetch(
        `${base}/recibeokapp.php?${reportQuery({ latt: '-0.18', long: '-78.47', exact: '12', siniestro, clave: user.userName, valor: PASSWORD, pId })}`,
      );
    // The one request that names both Beto and the phone's id; it goes out before the stream opens
    // and before Ana's first alert.
    await (await report(streamSide.base, beto, 'Estoy bien', phone.id)).text();
    const reader: EventReader = await openStream(streamSide.base, phone.id, phone.token);
    // Takes the stream's first event before any timing starts.
    await reader.next();

    const times: number[] = [];
    for (let i = 0; i < ALERTS; i++) {
      // The wait begins before the report is sent, and the clock is read as the event arrives. An
      // event that beats the HTTP response is thus timed at its own arrival, not after the
      // response has been read.
      const event = reader.nextOf('notification').then(() => performance.now());
      const sent = performance.now();
      const response = await report(reportSide.base, ana, KINDS[i % KINDS.length]!);
      await response.text();
      if (response.status !== 200) throw new Error(`alert ${i} answered ${response.status}`);
      // Holding the loop here until the event is in keeps one alert in flight at a time.
      times.push((await within(event, EVENT_CAP_MS, `the event of alert ${i}`)) - sent);
    }
    await reader.cancel();
    const sorted = [...times].sort((a, b) => a - b);
    const ms = (v: number) => `${v.toFixed(2)} ms`;
    console.log(
      `${name.padEnd(34)} p50 ${ms(percentile(sorted, 50)).padStart(10)}  p99 ${ms(percentile(sorted, 99)).padStart(10)}  ` +
        `(${ALERTS} alerts)`,
    );
    return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
  } finally {
    // The servers go first, so that none is still using the database when it is dropped.
    await killServerProcesses();
    await scratch.drop();
  }
}

async function main(): Promise<void> {
  console.log("alert delivery: the alert report sent → event on the friend's stream");
  const dir = mkdtempSync(path.join(tmpdir(), 'socorrix-delivery-'));
  let floor: Delivery;
  try {
    const file = path.join(dir, 'bench.sqlite');
    // The same path serves as the scratch repository's file and as the servers' DATABASE_URL.
    floor = await measure('SQLite, one instance', await scratchSqlite(file), file, 1);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const pgUrl = process.env.SOCORRIX_TEST_PG_URL;
  if (!pgUrl) {
    console.log(
      'PostgreSQL figures skipped: set SOCORRIX_TEST_PG_URL to a PostgreSQL server (two instances need one)',
    );
    return;
  }
  const one = await scratchPostgres(pgUrl);
  await measure('PostgreSQL, one instance', one, one.url!, 1);
  const two = await scratchPostgres(pgUrl);
  const across = await measure('PostgreSQL, across two instances', two, two.url!, 2);
  console.log(
    `\nalert pressed -> friend's stream, two instances over PostgreSQL: p99 ${across.p99.toFixed(2)} ms` +
      ` vs ${floor.p99.toFixed(2)} ms on one instance over SQLite (goal: p99 <= 50 ms)`,
  );
}

// Setting the exit code, rather than exiting at once, lets pending output be written.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
