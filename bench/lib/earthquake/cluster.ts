// The servers of the earthquake run: compiled instances (node build/server/main.js) over one
// PostgreSQL schema, each with its metrics listener and its log in a file, and nginx in front of
// them with deploy/socorrix.nginx.conf (scripts/nginx-topology.mjs writes the runnable file).
// Only processes started here are ever stopped here, each by its own id.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { createWriteStream, existsSync, readFileSync } from 'node:fs';
import { freePort } from '../ports.js';
import path from 'node:path';
import { ROOT } from '../../../server/testing/process.js';

const BUILT_MAIN = path.join(ROOT, 'build', 'server', 'main.js');
const START_CAP_MS = 60_000;

export interface Instance {
  readonly port: number;
  readonly metricsPort: number;
  readonly child: ChildProcess;
  readonly logFile: string;
  alive(): boolean;
  /** kill -9: no shutdown of any kind. */
  kill9(): Promise<void>;
  /** SIGTERM, then kill -9 after 15 s. */
  stop(): Promise<void>;
}

export interface InstanceSettings {
  readonly databaseUrl: string;
  readonly maxStreams: number;
  /** Modules loaded before the server (node --import). */
  readonly preload: readonly string[];
}

/** Node's own options for every instance, from EARTHQUAKE_NODE_ARGS (say, --cpu-prof --cpu-prof-dir=…). */
const NODE_ARGS = (process.env.EARTHQUAKE_NODE_ARGS ?? '').split(/\s+/).filter(Boolean);

/** Starts one compiled instance; resolves once it says it serves. */
export async function startInstance(
  dir: string,
  n: number,
  s: InstanceSettings,
): Promise<Instance> {
  if (!existsSync(BUILT_MAIN)) throw new Error(`${BUILT_MAIN} is missing: npm run build:server`);
  const port = await freePort();
  const metricsPort = await freePort();
  const logFile = path.join(dir, `instance-${n}.log`);
  const log = createWriteStream(logFile);
  const child = spawn(
    process.execPath,
    [...NODE_ARGS, ...s.preload.flatMap((file) => ['--import', file]), BUILT_MAIN],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        PATH: process.env.PATH ?? '',
        HOST: '127.0.0.1',
        PORT: String(port),
        DATABASE_URL: s.databaseUrl,
        SOCORRIX_DEMO: '0',
        SOCORRIX_TRUST_PROXY: '1',
        SOCORRIX_LOG_FORMAT: 'json',
        SOCORRIX_METRICS_PORT: String(metricsPort),
        SOCORRIX_MAX_STREAMS: String(s.maxStreams),
      },
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.stdout!.pipe(log);
  child.stderr!.pipe(log);
  const alive = () => child.exitCode === null && child.signalCode === null;
  await new Promise<void>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => fail(new Error('did not start in time')), START_CAP_MS);
    const fail = (error: Error) => {
      clearTimeout(timer);
      if (alive()) child.kill('SIGKILL');
      reject(new Error(`instance ${n}: ${error.message}: ${seen.slice(-2000)}`));
    };
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes('socorrix: metrics on')) {
        clearTimeout(timer);
        child.stdout!.off('data', onData);
        resolve();
      }
    };
    child.stdout!.on('data', onData);
    void exited.then(() => fail(new Error(`stopped (exit ${child.exitCode})`)));
  });
  return {
    port,
    metricsPort,
    child,
    logFile,
    alive,
    async kill9() {
      if (alive()) child.kill('SIGKILL');
      await exited;
    },
    async stop() {
      if (!alive()) return;
      child.kill('SIGTERM');
      const late = setTimeout(() => alive() && child.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(late);
    },
  };
}

/** The nginx binary: SOCORRIX_NGINX_BIN, nginx on PATH, or Debian's /usr/sbin/nginx. */
export function nginxBinary(): string | null {
  if (process.env.SOCORRIX_NGINX_BIN) return process.env.SOCORRIX_NGINX_BIN;
  try {
    return execFileSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : null;
  }
}

export interface Proxy {
  readonly port: number;
  /** nginx's master process. */
  readonly pid: number;
  readonly accessLog: string;
  readonly errorLog: string;
  stop(): Promise<void>;
}

/** nginx in front of the instances' ports, its files in dir. */
export async function startProxy(
  dir: string,
  ports: readonly number[],
  o: { workers: number; connections: number },
): Promise<Proxy> {
  const nginx = nginxBinary();
  if (!nginx)
    throw new Error('no nginx: install it (apt-get install nginx) or set SOCORRIX_NGINX_BIN');
  const port = await freePort();
  // nginx-topology wants two ports at least; one instance is named twice.
  const listed = ports.length === 1 ? [ports[0]!, ports[0]!] : ports;
  execFileSync(
    process.execPath,
    [
      path.join(ROOT, 'scripts', 'nginx-topology.mjs'),
      `--workers=${o.workers}`,
      `--connections=${o.connections}`,
      dir,
      String(port),
      ...listed.map(String),
    ],
    { stdio: 'inherit' },
  );
  const conf = path.join(dir, 'nginx.conf');
  const errorLog = path.join(dir, 'error.log');
  execFileSync(nginx, ['-p', dir, '-c', conf, '-e', errorLog], { stdio: 'inherit' });
  const pid = Number(readFileSync(path.join(dir, 'nginx.pid'), 'utf8').trim());
  return {
    port,
    pid,
    accessLog: path.join(dir, 'access.log'),
    errorLog,
    async stop() {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        return;
      }
      for (let i = 0; i < 100; i++) {
        try {
          process.kill(pid, 0);
        } catch {
          return;
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
  };
}

/** Resident memory of a process now and at its peak (VmRSS, VmHWM), in bytes; null once gone. */
export function memoryOf(pid: number): { rss: number; peak: number } | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (name: string) =>
      Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
    return { rss: kb('VmRSS') * 1024, peak: kb('VmHWM') * 1024 };
  } catch {
    return null;
  }
}

/** The credential checks an instance counted, by result; null when it does not answer. */
export async function credentialChecks(
  metricsPort: number,
): Promise<Record<string, number> | null> {
  try {
    const response = await fetch(`http://127.0.0.1:${metricsPort}/metrics`, {
      signal: AbortSignal.timeout(30_000),
    });
    const text = await response.text();
    const out: Record<string, number> = {};
    for (const match of text.matchAll(
      /^socorrix_credential_checks_total\{result="(\w+)"\} (\d+)/gm,
    ))
      out[match[1]!] = Number(match[2]);
    return out;
  } catch {
    return null;
  }
}
