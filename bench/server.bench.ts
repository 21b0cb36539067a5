// Server benchmarks, on a scratch SQLite file, each figure beside its floor in the same run, every
// load driven by autocannon (50 keep-alive connections) against the server as it ships: the
// compiled server (`node build/server/main.js`) as its own process, its log on and written to a file.
// - get_persons2, a user with one friend in emergency: (a) every request from one account,
//   (b) spread over 50 accounts, against a bare node:http server answering the same bytes (the
//   body and every header line in the server's order and letters, checked before the loads; the
//   floor of the body alone, with only its type and length, is shown beside it);
// - the same with 20 friends in emergency, against a minimal server built with the soap package;
// - the same with 200 friends in emergency: p99 latency;
// - alert reports per second, each committed before its answer, against one-commit-per-row
//   inserts into SQLite (WAL, synchronous FULL) on the same disk.
// Rounds alternate between the servers and each figure is the median of the rounds, so that a
// busy moment of a shared machine does not fall on one side only. The 1-friend loads each run
// right beside a load of the bare floor (before it in one round, after it in the next, the floor
// serving all the while), and their ratio is the median of those pairs' ratios: the floor itself
// moves with the machine's load from one minute to the next. Every load is bounded in count or
// time, and only 127.0.0.1 is ever called. SOCORRIX_BENCH_SECONDS sets each load's seconds.
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openRepository } from '../server/db/open.js';
import { SERVICE_PATH } from '../server/soap/catalogue.js';
import { FakeXml } from '../src/platform/fakes/xml.js';
import { replyFromText } from '../src/protocol/index.js';
import { load, median, medianOf, ms, rate, ratioLine, type Figures } from './lib/load.js';
import { startProduction } from './lib/production.js';
import { listRequest, listRequests, PASSWORD, seed } from './lib/seed.js';
import { commitsPerSecond, startWorker, type WorkerInput } from './lib/servers.js';

const CLIENTS = 50;
const SECONDS = Number(process.env.SOCORRIX_BENCH_SECONDS ?? 3);
const ALERTS = 3000;
const ROUNDS = 3;
/** Rounds of the get_persons2 loads: short loads, more of them, each beside its floor. */
const LIST_ROUNDS = 5;
const LIST_PATH = `${SERVICE_PATH}?wsdl`;

const xml = new FakeXml();
const friendsIn = (body: string) => body.match(/<idUserAmigo[\s>]/g)?.length ?? 0;

/** One call, read as the app reads it: it must list `count` friends. Verifies the password once. */
async function listedOnce(port: number, body: string, count: number): Promise<string> {
  const response = await fetch(`http://127.0.0.1:${port}${LIST_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'text/xml; charset=utf-8' },
    body,
  });
  const text = await response.text();
  if (response.status !== 200 || replyFromText(text, xml).count('idUserAmigo') !== count)
    throw new Error(`get_persons2 answered HTTP ${response.status}: ${text.slice(0, 300)}`);
  return text;
}

/** An answer as it came: its header lines (name, value, …, in order and letters) and its body. */
interface RawAnswer {
  readonly headers: readonly string[];
  readonly body: string;
}

/** One get_persons2 call through node:http, its answer as it came over the wire. */
function rawAnswer(port: number, body: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path: LIST_PATH,
        method: 'POST',
        headers: { 'content-type': 'text/xml; charset=utf-8' },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ headers: response.rawHeaders, body: Buffer.concat(chunks).toString('utf8') }),
        );
        response.on('error', reject);
      },
    );
    request.setTimeout(10_000, () => request.destroy(new Error('no answer within 10 s')));
    request.on('error', reject);
    request.end(body);
  });
}

/** The header lines Node's HTTP server writes by itself, whoever answers. */
const NODE_OWN = new Set(['date', 'connection', 'keep-alive']);

/** The pairs of an answer's header lines whose name is (or is not) one Node writes itself. */
function headerLines(headers: readonly string[], nodeOwn: boolean): string[] {
  const lines: string[] = [];
  for (let i = 0; i + 1 < headers.length; i += 2)
    if (NODE_OWN.has(headers[i]!.toLowerCase()) === nodeOwn)
      lines.push(headers[i]!, headers[i + 1]!);
  return lines;
}

/**
 * The floor for a server's answer: its body and its headers in its order and letters, and the
 * server's idle time for a connection, so that Node's own lines are the server's too.
 */
function floorOf(answer: RawAnswer): WorkerInput {
  const keepAlive = headerLines(answer.headers, true).join(' ');
  const timeout = /keep-alive timeout=(\d+)/i.exec(keepAlive);
  return {
    role: 'floor',
    reply: answer.body,
    headers: headerLines(answer.headers, false),
    keepAliveMs: timeout ? Number(timeout[1]) * 1000 : undefined,
  };
}

/** Every line of the answer but its Date, as a text to compare. */
const withoutDate = (answer: RawAnswer) =>
  JSON.stringify([
    answer.headers.filter((_, i, all) => all[i - (i % 2)]!.toLowerCase() !== 'date'),
    answer.body,
  ]);

/** A short warm-up, then the measured load; every answer must list `count` friends. */
async function listLoad(port: number, bodies: readonly string[], count: number): Promise<Figures> {
  const o = {
    port,
    method: 'POST' as const,
    paths: [LIST_PATH],
    bodies,
    connections: CLIENTS,
    check: (body: string) => friendsIn(body) === count,
  };
  await load({ ...o, seconds: 1 });
  return load({ ...o, seconds: SECONDS });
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

async function withProduction<T>(
  file: string,
  logFile: string,
  fn: (port: number) => Promise<T>,
): Promise<T> {
  const server = await startProduction(file, logFile);
  try {
    return await fn(server.port);
  } finally {
    await server.stop();
  }
}

const line = (label: string, f: Figures) =>
  `  ${label.padEnd(34)} ${rate(f.perSecond).padStart(7)} requests/s, p50 ${ms(f.p50)}, p99 ${ms(f.p99)} (${f.done} requests)`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'socorrix-bench-'));
  const file = join(dir, 'bench.sqlite');
  const logFile = join(dir, 'server.log');
  try {
    const { viewers, readers, reporters } = await seed(file, CLIENTS, CLIENTS);
    const bodies = listRequests(viewers);
    const spread = readers.map(listRequest);

    const runs = {
      one: [] as Figures[],
      spread: [] as Figures[],
      floor: [] as Figures[],
      ours20: [] as Figures[],
      soap: [] as Figures[],
      ours200: [] as Figures[],
    };
    const ratios = { one: [] as number[], spread: [] as number[] };
    // The floor as it stood before it answered the server's headers: the same body, and only
    // its type and length for headers.
    const bodyOnly = { floor: [] as Figures[], one: [] as number[], spread: [] as number[] };
    for (let round = 0; round < LIST_ROUNDS; round++) {
      await withProduction(file, logFile, async (port) => {
        const reply = await listedOnce(port, bodies[1], 1);
        for (const body of spread) await listedOnce(port, body, 1);
        await listedOnce(port, bodies[20], 20);
        await listedOnce(port, bodies[200], 200);
        const answer = await rawAnswer(port, bodies[1]);
        if (answer.body !== reply) throw new Error('two calls of one account answered apart');
        const floorInput = floorOf(answer);
        await withServer(floorInput, async (floorPort) => {
          const floorAnswer = await rawAnswer(floorPort, bodies[1]);
          if (withoutDate(floorAnswer) !== withoutDate(answer))
            throw new Error(
              `the floor's answer is not the server's: ${withoutDate(floorAnswer)} against ${withoutDate(answer)}`,
            );
          await withServer({ role: 'floor', reply }, async (bodyOnlyPort) => {
            const loads = (['one', 'spread'] as const).map((which) => ({
              which,
              ours: () => listLoad(port, which === 'one' ? [bodies[1]] : spread, 1),
              floor: () => listLoad(floorPort, [bodies[1]], 1),
              bodyOnly: () => listLoad(bodyOnlyPort, [bodies[1]], 1),
            }));
            // Even rounds: one account, then its floor, 50 accounts, theirs; odd rounds the
            // mirror. The floor of the body alone comes after each pair in even rounds, before it
            // in odd ones.
            const floorFirst = round % 2 === 1;
            for (const pair of floorFirst ? [...loads].reverse() : loads) {
              const alone = floorFirst ? await pair.bodyOnly() : undefined;
              const before = floorFirst ? await pair.floor() : undefined;
              const measured = await pair.ours();
              const floor = before ?? (await pair.floor());
              const body = alone ?? (await pair.bodyOnly());
              runs[pair.which].push(measured);
              runs.floor.push(floor);
              bodyOnly.floor.push(body);
              ratios[pair.which].push(measured.perSecond / floor.perSecond);
              bodyOnly[pair.which].push(measured.perSecond / body.perSecond);
            }
          });
        });
        runs.ours20.push(await listLoad(port, [bodies[20]], 20));
        runs.ours200.push(await listLoad(port, [bodies[200]], 200));
      });
      if (round >= ROUNDS) continue;
      await withServer({ role: 'soap', file }, async (port) => {
        await listedOnce(port, bodies[20], 20);
        runs.soap.push(await listLoad(port, [bodies[20]], 20));
      });
    }
    const f = Object.fromEntries(Object.entries(runs).map(([k, v]) => [k, median(v)])) as Record<
      keyof typeof runs,
      Figures
    >;
    console.log(
      `get_persons2, ${CLIENTS} connections, ${SECONDS} s each, median of ${LIST_ROUNDS} alternating rounds (the soap package: ${ROUNDS}):`,
    );
    console.log(line('socorrix, 1 friend, one account', f.one));
    console.log(line('socorrix, 1 friend, 50 accounts', f.spread));
    console.log(line('bare node:http, same bytes', f.floor));
    console.log(line('bare node:http, same body only', median(bodyOnly.floor)));
    console.log(line('socorrix, 20 friends', f.ours20));
    console.log(line('soap package, 20 friends', f.soap));
    console.log(line('socorrix, 200 friends', f.ours200));

    // Alert reports against the commit floor, alternating too.
    const alertRuns: Figures[] = [];
    const floorRuns: number[] = [];
    const alertPaths = reporters.map(
      (who) =>
        `/recibeokapp.php?latt=-0.18&long=-78.46&exact=12&siniestro=Socorrix&clave=${who.userName}&valor=${PASSWORD}&pId=null`,
    );
    const alerts = { port: 0, method: 'GET' as const, paths: alertPaths, connections: CLIENTS };
    for (let round = 0; round < ROUNDS; round++) {
      const before = await alertsStored(file);
      const figures = await withProduction(file, logFile, async (port) => {
        // One alert per reporter first: it opens the emergency and verifies the password once.
        // Each of those first checks hashes the password (a cold login, about half a second of
        // one core, two at a time): the answers may wait far longer than a measured one.
        await load({ ...alerts, port, amount: reporters.length, timeoutSeconds: 60 });
        const mid = await alertsStored(file);
        const measured = await load({ ...alerts, port, amount: ALERTS });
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
    const alertFigures = median(alertRuns);
    const commitFloor = medianOf(floorRuns);
    console.log(
      `\nalert reports, ${CLIENTS} connections, each answered after its commit: ${rate(alertFigures.perSecond)} reports/s, p99 ${ms(alertFigures.p99)}`,
    );
    console.log(
      `one-commit-per-row SQLite inserts (WAL, synchronous FULL), same disk: ${rate(commitFloor)} rows/s`,
    );

    console.log('\nserver figures beside their floors (node build/server/main.js, log on):');
    for (const [label, which] of [
      ['one account', 'one'],
      ['50 accounts', 'spread'],
    ] as const) {
      const figures = f[which];
      const each = ratios[which].map((r) => r.toFixed(2)).join(', ');
      console.log(
        `  ${ratioLine(`get_persons2, 1 friend, ${label}, vs bare node:http`, figures.perSecond, f.floor.perSecond, '>= 0.5x', 'requests/s', medianOf(ratios[which]))} (rounds ${each}); p99 ${ms(figures.p99)} (goal <= 10 ms)`,
      );
      const alone = bodyOnly[which];
      console.log(
        `    against the floor of the same body with only its type and length for headers: ${medianOf(alone).toFixed(2)}x (rounds ${alone.map((r) => r.toFixed(2)).join(', ')})`,
      );
    }
    console.log(
      `  ${ratioLine('get_persons2, 20 friends, vs soap package', f.ours20.perSecond, f.soap.perSecond, '>= 5x', 'requests/s')}`,
    );
    console.log(
      `  get_persons2, 200 friends: p99 ${ms(f.ours200.p99)} = ${(f.ours200.p99 / 100).toFixed(2)}x the goal's 100 ms (goal <= 1x)`,
    );
    console.log(
      `  ${ratioLine('alert reports vs one-commit-per-row inserts', alertFigures.perSecond, commitFloor, '>= 1.0x', 'per second')}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(`server bench failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
