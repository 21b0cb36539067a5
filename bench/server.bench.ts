// Server benchmarks, on a scratch SQLite file:
// - get_persons2 for 50 concurrent clients against a user with 20 friends in emergency, on the
//   Socorrix server and on a minimal server built with the soap package's own server over the
//   same database and the same credential check; requests per second, p99 latency, and ratios;
// - alert reports per second from 50 concurrent clients, each report committed before its answer.
// Each server runs in a worker thread of its own so that the clients here do not share its event
// loop. Every loop is bounded in count and time, and only 127.0.0.1 is ever called.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import * as soap from 'soap';
import { buildServer } from '../server/app.js';
import { CredentialChecker } from '../server/auth/credentials.js';
import { hashPassword } from '../server/auth/password.js';
import { openRepository } from '../server/db/open.js';
import { SERVICE_PATH } from '../server/soap/catalogue.js';
import { friendInEmergency } from '../server/soap/records.js';
import { wsdlDocument } from '../server/soap/wsdl.js';
import { FakeXml } from '../src/platform/fakes/xml.js';
import { replyFromText, requestText } from '../src/protocol/index.js';

const CLIENTS = 50;
const FRIENDS = 20;
const WARMUP = 500;
const REQUESTS = 5000;
const ALERTS = 3000;
const ROUNDS = 3;
/** No measured loop runs longer than this. */
const TIME_CAP_MS = 60_000;
const PASSWORD = 'clave-de-banco';

type Role = 'socorrix' | 'soap';
interface WorkerInput {
  role: Role;
  file: string;
}

// ---------------------------------------------------------------- servers (worker threads)

/** The minimal soap-package server: get_persons2 only, the same repository and credential check. */
async function soapPackageServer(file: string) {
  const repo = await openRepository(file);
  const credentials = new CredentialChecker({ accounts: repo });
  const http = createServer((_request, response) => {
    response.statusCode = 404;
    response.end();
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as { port: number };
  const text = (value: unknown) => (value !== null && typeof value === 'object' && '$value' in value ? String(value.$value) : String(value ?? ''));
  const service = {
    Socorrix: {
      SocorrixPort: {
        get_persons2: async (args: Record<string, unknown>) => {
          const who = await credentials.check(text(args.UserName), text(args.Password));
          const records = who.ok ? (await repo.friendsInEmergency(who.user.id)).map(friendInEmergency) : [];
          return { return: { item: records } };
        },
      },
    },
  };
  soap.listen(http, SERVICE_PATH, service, wsdlDocument(`http://127.0.0.1:${port}${SERVICE_PATH}`));
  return {
    port,
    close: async () => {
      await new Promise<void>((resolve) => http.close(() => resolve()));
      await repo.close();
    },
  };
}

async function socorrixServer(file: string) {
  const repo = await openRepository(file);
  const { app } = await buildServer({ repo, logLevel: false, distDir: null });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  return {
    port,
    close: async () => {
      await app.close();
      await repo.close();
    },
  };
}

async function runWorker(input: WorkerInput): Promise<void> {
  const server = input.role === 'soap' ? await soapPackageServer(input.file) : await socorrixServer(input.file);
  parentPort!.once('message', () => {
    void server.close().then(() => parentPort!.postMessage('closed'));
  });
  parentPort!.postMessage({ port: server.port });
}

/** Starts a server in a worker; resolves with its port and how to stop it. */
function startWorker(input: WorkerInput): Promise<{ port: number; stop: () => Promise<void> }> {
  // The worker loads this file through tsx's loader, as tsx loaded it here.
  const boot = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;
  const worker = new Worker(boot, { eval: true, workerData: input });
  return new Promise((resolve, reject) => {
    worker.once('error', reject);
    worker.once('message', (message: { port: number }) =>
      resolve({
        port: message.port,
        stop: () =>
          new Promise<void>((done) => {
            worker.once('message', () => void worker.terminate().then(() => done()));
            worker.postMessage('close');
          }),
      }),
    );
  });
}

// ---------------------------------------------------------------- clients (main thread)

interface Answer {
  status: number;
  body: string;
}

const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });

function send(port: number, method: 'GET' | 'POST', path: string, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, method, path, agent, headers: body === undefined ? {} : { 'Content-Type': 'text/xml', 'Content-Length': Buffer.byteLength(body) } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
  done: number;
}

/** Runs `total` calls from CLIENTS concurrent clients; every answer must pass `check`. */
async function load(total: number, call: (n: number) => Promise<Answer>, check: (a: Answer) => boolean): Promise<Figures> {
  const latencies: number[] = [];
  let next = 0;
  const started = performance.now();
  const client = async () => {
    while (next < total && performance.now() - started < TIME_CAP_MS) {
      const n = next++;
      const t0 = performance.now();
      const answer = await call(n);
      latencies.push(performance.now() - t0);
      if (!check(answer)) throw new Error(`call ${n} answered HTTP ${answer.status}: ${answer.body.slice(0, 300)}`);
    }
  };
  await Promise.all(Array.from({ length: CLIENTS }, client));
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!;
  return { perSecond: latencies.length / seconds, p50: at(0.5), p99: at(0.99), done: latencies.length };
}

const xml = new FakeXml();
/** The first answer of a run is read as the app reads it; the rest are counted cheaply, so the clients stay light. */
function friendsListed(): (a: Answer) => boolean {
  let first = true;
  return (a) => {
    if (a.status !== 200) return false;
    if (first) {
      first = false;
      return replyFromText(a.body, xml).count('idUserAmigo') === FRIENDS;
    }
    return (a.body.match(/<idUserAmigo[\s>]/g)?.length ?? 0) === FRIENDS;
  };
}

async function seed(file: string) {
  const repo = await openRepository(file);
  const passwordHash = await hashPassword(PASSWORD);
  let n = 0;
  const user = async (prefix: string) => {
    n += 1;
    const created = await repo.createUser(
      { userName: `${prefix}${n}`, passwordHash, names: `Nombre ${n}`, familyNames: `Apellido ${n}`, idCard: `17${String(n).padStart(8, '0')}`, landline: '022345678', mobile: `099${String(n).padStart(7, '0')}` },
      Date.now(),
    );
    if (!created.ok) throw new Error(`bench user not created: ${created.taken} taken`);
    return created.user;
  };
  const viewer = await user('vigia');
  for (let i = 0; i < FRIENDS; i++) {
    const friend = await user('amigo');
    await repo.addFriend(viewer.id, friend.id, Date.now());
    await repo.addFriend(friend.id, viewer.id, Date.now());
    await repo.recordAlert(friend.id, 'Terremoto', { lat: -0.18 - i / 1000, lon: -78.46, accuracy: 10 + i }, Date.now());
  }
  const reporters = [];
  for (let i = 0; i < CLIENTS; i++) reporters.push(await user('alerta'));
  await repo.close();
  return { viewer, reporters };
}

async function alertsStored(file: string): Promise<number> {
  const repo = await openRepository(file);
  const row = await repo.db.get<{ n: number | string }>("SELECT COUNT(*) AS n FROM positions WHERE source = 'alert'");
  await repo.close();
  return Number(row?.n ?? 0);
}

/** Each figure's median over the runs. */
function median(runs: readonly Figures[]): Figures {
  const mid = (pick: (f: Figures) => number) => [...runs].map(pick).sort((a, b) => a - b)[Math.floor(runs.length / 2)]!;
  return { perSecond: mid((f) => f.perSecond), p50: mid((f) => f.p50), p99: mid((f) => f.p99), done: mid((f) => f.done) };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const rate = (value: number) => value.toFixed(0);

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'socorrix-bench-'));
  const file = join(dir, 'bench.sqlite');
  try {
    const { viewer, reporters } = await seed(file);
    const body = requestText('get_persons2', [
      ['UserName', viewer.userName],
      ['Password', PASSWORD],
    ]);

    // Alternating runs, and the median of each figure, so that a busy moment of the machine
    // does not fall on one server only.
    const runs: Record<Role, Figures[]> = { socorrix: [], soap: [] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const role of ['socorrix', 'soap'] as const) {
        const server = await startWorker({ role, file });
        try {
          const call = () => send(server.port, 'POST', `${SERVICE_PATH}?wsdl`, body);
          await load(WARMUP, call, friendsListed());
          runs[role].push(await load(REQUESTS, call, friendsListed()));
        } finally {
          await server.stop();
        }
      }
    }
    const figures = { socorrix: median(runs.socorrix), soap: median(runs.soap) };
    const ours = figures.socorrix!;
    const theirs = figures.soap!;
    const label = `server get_persons2 (${CLIENTS} clients, ${FRIENDS} friends in emergency, median of ${ROUNDS} runs)`;
    console.log(`${label} socorrix: ${rate(ours.perSecond)} requests/s, p50 ${ms(ours.p50)}, p99 ${ms(ours.p99)} (${ours.done} requests)`);
    console.log(`${label} soap package server: ${rate(theirs.perSecond)} requests/s, p50 ${ms(theirs.p50)}, p99 ${ms(theirs.p99)} (${theirs.done} requests)`);
    console.log(
      `${label} socorrix / soap package server: ${(ours.perSecond / theirs.perSecond).toFixed(2)}x requests/s, ${(ours.p99 / theirs.p99).toFixed(2)}x p99 latency`,
    );

    const server = await startWorker({ role: 'socorrix', file });
    const alert = (n: number) => {
      const who = reporters[n % reporters.length]!;
      const query = `latt=${(-0.18 + n / 1e5).toFixed(5)}&long=-78.46&exact=12&siniestro=Socorrix&clave=${who.userName}&valor=${PASSWORD}&pId=null`;
      return send(server.port, 'GET', `/recibeokapp.php?${query}`);
    };
    const accepted = (a: Answer) => a.status === 200;
    let alerts: Figures;
    let stored: number;
    try {
      // One alert per reporter first: it opens the emergency and verifies the password once.
      await load(reporters.length, alert, accepted);
      const before = await alertsStored(file);
      alerts = await load(ALERTS, alert, accepted);
      stored = (await alertsStored(file)) - before;
    } finally {
      await server.stop();
    }
    if (stored !== alerts.done) throw new Error(`${alerts.done} alert reports answered but ${stored} stored`);
    console.log(
      `server alert reports (${CLIENTS} clients, each committed before its answer): ${rate(alerts.perSecond)} reports/s, p99 ${ms(alerts.p99)} (${stored} stored)`,
    );
  } finally {
    agent.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (isMainThread) {
  main().catch((error: unknown) => {
    console.error(`server bench failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  });
} else {
  await runWorker(workerData as WorkerInput);
}
