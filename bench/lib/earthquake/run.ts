// The earthquake run: a city seeded into PostgreSQL, compiled instances behind nginx, the phones'
// streams opened through it, then the burst of alerts (with a kill -9 of one instance in its
// middle, where the plan says so) while every friend who is shown an alert lists its friends in
// emergency. Answers what was counted (count.ts) and measured.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hashPassword, DEFAULT_COST } from '../../../server/auth/password.js';
import { CHEAP_COST } from '../../../server/testing/harness.js';
import {
  credentialChecks,
  memoryOf,
  startInstance,
  startProxy,
  type Instance,
  type Proxy,
} from './cluster.js';
import { count, type Counted } from './count.js';
import { backendsOf, childrenOf, commitsOf, CpuWatch, type Group } from './cpu.js';
import { alertSchedule, checkPlan, PASSWORD, streamHolders, type QuakePlan } from './plan.js';
import { seedCity } from './seed.js';
import type { LoadInput, LoadResult } from './wire.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
/** After the last alert's list window: time for resends and late deliveries. */
const SETTLE_MS = 10_000;
/** The longest the run waits for the alerts' answers after the burst. */
const ANSWER_CAP_MS = 180_000;

export interface QuakeOptions {
  /** A PostgreSQL database; the run makes a schema of its own there and drops it after. */
  readonly pgUrl: string;
  /** 'test': the instances hash at the tests' cost; 'server': at the server's own. */
  readonly hashCost: 'test' | 'server';
  readonly log: (line: string) => void;
  /** Keep the logs' folder (its path is in the result). */
  readonly keepFiles?: boolean;
  /** Keep the schema (named in the result) for a look at the database afterwards. */
  readonly keepDatabase?: boolean;
}

export interface InstanceFigures {
  readonly port: number;
  readonly killed: boolean;
  readonly peakRss: number;
  /** Credential checks by result, as last read (a killed instance: just before the kill). */
  readonly checks: Record<string, number>;
}

export interface QuakeResult extends Counted {
  readonly plan: QuakePlan;
  readonly hashCost: 'test' | 'server';
  readonly seedMs: number;
  readonly startMs: number;
  readonly streamsOpened: number;
  readonly openMs: number;
  readonly instances: readonly InstanceFigures[];
  /** Cores busy on average from the burst's start until the lists were done: by part, the whole machine (other work included), and its cores. */
  readonly cpu: Record<Group | 'machine' | 'cores' | 'seconds', number>;
  /** Transactions PostgreSQL committed in the run's database (each read on its own included), a second, from the burst's start until the lists were done. */
  readonly commitsPerSecond: number;
  readonly commitsPerAlert: number;
  /** From the burst's start until every alert was answered (or the run gave up waiting). */
  readonly answeredInMs: number;
  readonly dir: string;
  readonly schema: string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function message<T>(child: ChildProcess, type: string, capMs: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no ${type} from a load process in time`)),
      capMs,
    );
    // 'close', not 'exit': a process that sends its last message and exits may be seen to exit
    // before that message is read; its channel closes only after it.
    const exited = (code: number | null) =>
      reject(new Error(`a load process stopped (exit ${code})`));
    const onMessage = (m: { type: string }) => {
      if (m.type !== type) return;
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('close', exited);
      resolve(m as T);
    };
    child.on('message', onMessage);
    child.once('close', exited);
  });
}

export async function runEarthquake(plan: QuakePlan, o: QuakeOptions): Promise<QuakeResult> {
  checkPlan(plan);
  const dir = mkdtempSync(path.join(tmpdir(), 'socorrix-quake-'));
  const passwordHash = await hashPassword(
    PASSWORD,
    o.hashCost === 'test' ? CHEAP_COST : DEFAULT_COST,
  );
  o.log(
    `seeding ${plan.accounts} accounts, ${plan.accounts * 10} friendship entries, ${plan.accounts} phones`,
  );
  const db = await seedCity(o.pgUrl, plan, passwordHash);
  o.log(`  seeded in ${(db.seedMs / 1000).toFixed(1)} s`);
  const instances: Instance[] = [];
  const loaders: ChildProcess[] = [];
  let proxy: Proxy | null = null;
  const peaks = new Map<Instance, number>();
  const checks = new Map<Instance, Record<string, number>>();
  const sampleMemory = () => {
    for (const instance of instances) {
      const m = instance.child.pid ? memoryOf(instance.child.pid) : null;
      if (m) peaks.set(instance, Math.max(peaks.get(instance) ?? 0, m.peak, m.rss));
    }
  };
  const sampler = setInterval(sampleMemory, 500);
  let cpuSampler: NodeJS.Timeout | undefined;
  try {
    const started = Date.now();
    // Room for the streams of a dead instance on the others, and a little more.
    const survivors = plan.killAtMs === null ? plan.instances : plan.instances - 1;
    const maxStreams = Math.max(10_000, Math.ceil((1.25 * plan.streams) / survivors));
    const preload = o.hashCost === 'test' ? [path.join(HERE, 'test-cost.mjs')] : [];
    instances.push(
      ...(await Promise.all(
        Array.from({ length: plan.instances }, (_, n) =>
          startInstance(dir, n, { databaseUrl: db.url, maxStreams, preload }),
        ),
      )),
    );
    // Each proxied stream holds two connections in a worker; a worker opens at most 20,000 files.
    const workers = Math.min(12, Math.max(2, Math.ceil((plan.streams * 2.6) / 9_000)));
    proxy = await startProxy(
      dir,
      instances.map((i) => i.port),
      { workers, connections: 9_900 },
    );
    const startMs = Date.now() - started;
    o.log(
      `  ${plan.instances} instances and nginx (${workers} workers) up in ${(startMs / 1000).toFixed(1)} s`,
    );

    const holders = streamHolders(plan);
    const schedule = alertSchedule(plan);
    const openCapMs = 60_000 + plan.streams * 5;
    for (let k = 0; k < plan.loaders; k++) {
      const child = fork(path.join(HERE, 'load.ts'), [], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      loaders.push(child);
      const input: LoadInput = {
        type: 'start',
        plan,
        proxyPort: proxy.port,
        addressByte: 20 + k,
        holders: holders.filter((_, n) => n % plan.loaders === k),
        senders: schedule.filter((_, n) => n % plan.loaders === k),
        openCapMs,
      };
      child.send(input);
    }
    const opening = Date.now();
    const ready = await Promise.all(
      loaders.map((child) => message<{ opened: number }>(child, 'ready', openCapMs + 60_000)),
    );
    const streamsOpened = ready.reduce((sum, r) => sum + r.opened, 0);
    const openMs = Date.now() - opening;
    o.log(`  ${streamsOpened} of ${plan.streams} streams open in ${(openMs / 1000).toFixed(1)} s`);

    for (const instance of instances)
      checks.set(instance, (await credentialChecks(instance.metricsPort)) ?? {});
    let backends: number[] = [];
    const cpu = new CpuWatch(async () => ({
      instances: instances.map((i) => i.child.pid ?? 0),
      postgres: backends,
      nginx: proxy ? childrenOf(proxy.pid) : [],
      load: loaders.map((l) => l.pid ?? 0),
    }));
    backends = await backendsOf(db.url);
    let answered = 0;
    let allAnswered: () => void = () => undefined;
    const everyAnswer = new Promise<void>((resolve) => (allAnswered = resolve));
    for (const child of loaders)
      child.on('message', (m: { type: string }) => {
        if (m.type === 'answered' && ++answered === plan.alerts) allAnswered();
      });
    const t0 = Date.now() + 1_000;
    await cpu.start();
    const commitsBefore = await commitsOf(db.url);
    cpuSampler = setInterval(() => void cpu.sample(), 1_000);
    for (const child of loaders) child.send({ type: 'go', t0 });
    let killedAt: number | null = null;
    const victim = instances[0]!;
    const kill =
      plan.killAtMs === null
        ? Promise.resolve()
        : new Promise<void>((resolve) =>
            setTimeout(
              async () => {
                checks.set(victim, (await credentialChecks(victim.metricsPort)) ?? {});
                sampleMemory();
                killedAt = Date.now();
                await victim.kill9();
                o.log(`  kill -9 of the instance on port ${victim.port} at ${plan.killAtMs} ms`);
                resolve();
              },
              t0 - Date.now() + plan.killAtMs!,
            ),
          );
    o.log(`  burst: ${plan.alerts} alerts over ${plan.burstMs / 1000} s`);
    await Promise.race([everyAnswer, sleep(t0 - Date.now() + plan.burstMs + ANSWER_CAP_MS)]);
    const answeredInMs = Date.now() - t0;
    o.log(
      `  ${answered} of ${plan.alerts} alerts answered ${(answeredInMs / 1000).toFixed(1)} s after the burst began`,
    );
    await sleep(Math.max(t0 + plan.burstMs - Date.now(), 0) + plan.listWithinMs + SETTLE_MS);
    await kill;
    backends = [...new Set([...backends, ...(await backendsOf(db.url))])];
    clearInterval(cpuSampler);
    const cores = await cpu.stop();
    const commits = (await commitsOf(db.url)) - commitsBefore;
    const commitsPerSecond = commits / ((Date.now() - t0) / 1000);
    for (const instance of instances)
      if (instance.alive())
        checks.set(instance, (await credentialChecks(instance.metricsPort)) ?? {});
    sampleMemory();
    for (const child of loaders) child.send({ type: 'stop' });
    const results = await Promise.all(
      loaders.map((child) => message<LoadResult>(child, 'results', 120_000)),
    );
    await Promise.all(instances.map((i) => i.stop()));
    await proxy.stop();
    const counted = count(plan, results, {
      t0,
      killedAt,
      killedPort: plan.killAtMs === null ? null : victim.port,
      accessLog: proxy.accessLog,
      errorLog: proxy.errorLog,
    });
    return {
      ...counted,
      plan,
      hashCost: o.hashCost,
      seedMs: db.seedMs,
      startMs,
      streamsOpened,
      openMs,
      cpu: cores,
      commitsPerSecond,
      commitsPerAlert: commits / plan.alerts,
      answeredInMs,
      instances: instances.map((instance, n) => ({
        port: instance.port,
        killed: n === 0 && plan.killAtMs !== null,
        peakRss: peaks.get(instance) ?? 0,
        checks: checks.get(instance) ?? {},
      })),
      dir,
      schema: db.schema,
    };
  } finally {
    clearInterval(sampler);
    clearInterval(cpuSampler);
    for (const child of loaders) if (child.exitCode === null) child.kill('SIGKILL');
    await Promise.all(instances.map((i) => i.kill9()));
    await proxy?.stop();
    // A connection of an instance just killed may still hold a lock for a moment: a few tries.
    for (let attempt = 0; !o.keepDatabase && attempt < 5; attempt++) {
      const failure = await db.drop().then(
        () => null,
        (error: unknown) => error,
      );
      if (failure === null) break;
      o.log(`  the schema ${db.schema} was not dropped (${String(failure)}); trying again`);
      await sleep(2_000);
    }
    if (!o.keepFiles) rmSync(dir, { recursive: true, force: true });
  }
}
