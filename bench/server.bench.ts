// Server benchmarks, on a scratch SQLite file, each figure beside its floor in the same run:
// - get_persons2 for 50 concurrent clients, a user with one friend in emergency, against a bare
//   node:http server answering the same bytes;
// - the same with 20 friends in emergency, against a minimal server built with the soap package;
// - the same with 200 friends in emergency: p99 latency;
// - alert reports per second from 50 concurrent clients, each committed before its answer,
//   against one-commit-per-row inserts into SQLite (WAL, synchronous FULL) on the same disk.
// Rounds alternate between the servers and each figure is the median of the rounds, so that a
// busy moment of a shared machine does not fall on one side only. Every loop is bounded in count
// and time, and only 127.0.0.1 is ever called.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openRepository } from '../server/db/open.js';
import { SERVICE_PATH } from '../server/soap/catalogue.js';
import { FakeXml } from '../src/platform/fakes/xml.js';
import { replyFromText } from '../src/protocol/index.js';
import {
  agentFor,
  load,
  median,
  ms,
  rate,
  ratioLine,
  send,
  type Answer,
  type Figures,
} from './lib/load.js';
import { listRequests, PASSWORD, seed, type Size } from './lib/seed.js';
import { commitsPerSecond, startWorker, type WorkerInput } from './lib/servers.js';

const CLIENTS = 50;
const WARMUP = 500;
const REQUESTS = { 1: 10_000, 20: 5000, 200: 1000 } as const;
const ALERTS = 3000;
const ROUNDS = 3;

const agent = agentFor(CLIENTS);
const xml = new FakeXml();

/** The first answer of a run is read as the app reads it; the rest are counted cheaply, so the clients stay light. */
function friendsListed(count: number): (a: Answer) => boolean {
  let first = true;
  return (a) => {
    if (a.status !== 200) return false;
    if (first) {
      first = false;
      return replyFromText(a.body, xml).count('idUserAmigo') === count;
    }
    return (a.body.match(/<idUserAmigo[\s>]/g)?.length ?? 0) === count;
  };
}

async function alertsStored(file: string): Promise<number> {
  const repo = await openRepository(file);
  const row = await repo.db.get<{ n: number | string }>(
    "SELECT COUNT(*) AS n FROM positions WHERE source = 'alert'",
  );
  await repo.close();
  return Number(row?.n ?? 0);
}

async function withServer<T>(input: WorkerInput, fn: (port: number) => Promise<T>): Promise<T> {
  const server = await startWorker(input);
  try {
    return await fn(server.port);
  } finally {
    await server.stop();
  }
}

/** Warm-up, then the measured run. One call alone first: it verifies the password once. */
async function listLoad(port: number, body: string, size: Size): Promise<Figures> {
  const call = () => send(agent, port, 'POST', `${SERVICE_PATH}?wsdl`, body);
  await load(1, 1, call, friendsListed(size));
  await load(CLIENTS, WARMUP, call, friendsListed(size));
  return load(CLIENTS, REQUESTS[size], call, friendsListed(size));
}

const line = (label: string, f: Figures) =>
  `  ${label.padEnd(28)} ${rate(f.perSecond).padStart(7)} requests/s, p50 ${ms(f.p50)}, p99 ${ms(f.p99)} (${f.done} requests)`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'socorrix-bench-'));
  const file = join(dir, 'bench.sqlite');
  try {
    const { viewers, reporters } = await seed(file, CLIENTS);
    const bodies = listRequests(viewers);

    const runs = {
      ours1: [] as Figures[],
      floor: [] as Figures[],
      ours20: [] as Figures[],
      soap: [] as Figures[],
      ours200: [] as Figures[],
    };
    for (let round = 0; round < ROUNDS; round++) {
      const reply = await withServer({ role: 'socorrix', file }, async (port) => {
        const first = await send(agent, port, 'POST', `${SERVICE_PATH}?wsdl`, bodies[1]);
        runs.ours1.push(await listLoad(port, bodies[1], 1));
        runs.ours20.push(await listLoad(port, bodies[20], 20));
        runs.ours200.push(await listLoad(port, bodies[200], 200));
        return first.body;
      });
      await withServer(
        { role: 'floor', reply },
        async (port) => void runs.floor.push(await listLoad(port, bodies[1], 1)),
      );
      await withServer(
        { role: 'soap', file },
        async (port) => void runs.soap.push(await listLoad(port, bodies[20], 20)),
      );
    }
    const f = Object.fromEntries(Object.entries(runs).map(([k, v]) => [k, median(v)])) as Record<
      keyof typeof runs,
      Figures
    >;
    console.log(`get_persons2, ${CLIENTS} clients, median of ${ROUNDS} alternating rounds:`);
    console.log(line('socorrix, 1 friend', f.ours1));
    console.log(line('bare node:http, same bytes', f.floor));
    console.log(line('socorrix, 20 friends', f.ours20));
    console.log(line('soap package, 20 friends', f.soap));
    console.log(line('socorrix, 200 friends', f.ours200));

    // Alert reports against the commit floor, alternating too.
    const alertRuns: Figures[] = [];
    const floorRuns: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const before = await alertsStored(file);
      const figures = await withServer({ role: 'socorrix', file }, async (port) => {
        const alert = (n: number) => {
          const who = reporters[n % reporters.length]!;
          const query = `latt=${(-0.18 + n / 1e5).toFixed(5)}&long=-78.46&exact=12&siniestro=Socorrix&clave=${who.userName}&valor=${PASSWORD}&pId=null`;
          return send(agent, port, 'GET', `/recibeokapp.php?${query}`);
        };
        const accepted = (a: Answer) => a.status === 200;
        // One alert per reporter first: it opens the emergency and verifies the password once.
        await load(CLIENTS, reporters.length, alert, accepted);
        const mid = await alertsStored(file);
        const measured = await load(CLIENTS, ALERTS, alert, accepted);
        return { measured, mid };
      });
      const stored = (await alertsStored(file)) - figures.mid;
      if (stored !== figures.measured.done)
        throw new Error(`${figures.measured.done} alert reports answered but ${stored} stored`);
      if (figures.mid - before !== reporters.length)
        throw new Error('the first alert of a reporter was not stored');
      alertRuns.push(figures.measured);
      floorRuns.push(await commitsPerSecond(join(dir, `floor-${round}.sqlite`), ALERTS));
    }
    const alerts = median(alertRuns);
    const commitFloor = [...floorRuns].sort((a, b) => a - b)[Math.floor(ROUNDS / 2)]!;
    console.log(
      `\nalert reports, ${CLIENTS} clients, each answered after its commit: ${rate(alerts.perSecond)} reports/s, p99 ${ms(alerts.p99)}`,
    );
    console.log(
      `one-commit-per-row SQLite inserts (WAL, synchronous FULL), same disk: ${rate(commitFloor)} rows/s`,
    );

    console.log('\nserver figures beside their floors:');
    console.log(
      `  ${ratioLine('get_persons2, 1 friend, vs bare node:http', f.ours1.perSecond, f.floor.perSecond, '>= 0.5x', 'requests/s')}; p99 ${ms(f.ours1.p99)} (goal <= 10 ms)`,
    );
    console.log(
      `  ${ratioLine('get_persons2, 20 friends, vs soap package', f.ours20.perSecond, f.soap.perSecond, '>= 5x', 'requests/s')}`,
    );
    console.log(
      `  get_persons2, 200 friends: p99 ${ms(f.ours200.p99)} = ${(f.ours200.p99 / 100).toFixed(2)}x the goal's 100 ms (goal <= 1x)`,
    );
    console.log(
      `  ${ratioLine('alert reports vs one-commit-per-row inserts', alerts.perSecond, commitFloor, '>= 1.0x', 'per second')}`,
    );
  } finally {
    agent.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(`server bench failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
