// The log under a flood: the shipped server (`node build/server/main.js`, its JSON log written to
// a file) under 200 keep-alive connections of get_persons2 for SOCORRIX_BENCH_LOG_FLOOD_SECONDS
// (300 by default). Its resident memory is read every 5 s; at the end it prints the peak, the
// slope over the last 4 minutes (or the last 80 % of a shorter run), the log lines dropped (the
// metric and the log's own notices), and how far the log file was behind when the load stopped.
// Too long for .ci/run; `npm run bench -- log-flood` runs it alone.
import autocannon from 'autocannon';
import {
  closeSync,
  createReadStream,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startProduction } from './lib/production.js';
import { listRequest, seed } from './lib/seed.js';

const SECONDS = Number(process.env.SOCORRIX_BENCH_LOG_FLOOD_SECONDS ?? 300);
const CONNECTIONS = 200;
const SAMPLE_MS = 5_000;
const SLOPE_WINDOW_S = 240;

if (!Number.isFinite(SECONDS) || SECONDS < 10 || SECONDS > 3600)
  throw new Error('SOCORRIX_BENCH_LOG_FLOOD_SECONDS must be a number of seconds from 10 to 3600');

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** The process's resident memory in bytes, from /proc. */
function rss(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) * 1024 : NaN;
}

/** Least-squares slope of y over t (per second). */
function slope(points: ReadonlyArray<readonly [number, number]>): number {
  const n = points.length;
  const mt = points.reduce((s, [t]) => s + t, 0) / n;
  const my = points.reduce((s, [, y]) => s + y, 0) / n;
  const num = points.reduce((s, [t, y]) => s + (t - mt) * (y - my), 0);
  const den = points.reduce((s, [t]) => s + (t - mt) ** 2, 0);
  return den === 0 ? 0 : num / den;
}

/** The last 64 KiB of a file (the log grows to hundreds of megabytes). */
function tailOf(file: string): string {
  const size = statSync(file).size;
  const length = Math.min(size, 64 * 1024);
  const buffer = Buffer.alloc(length);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, buffer, 0, length, size - length);
  } finally {
    closeSync(fd);
  }
  return buffer.toString('utf8');
}

/** The time of the last whole JSON line of the log that carries one. */
function lastLineTime(file: string): number | null {
  const text = tailOf(file);
  const lines = text.slice(0, text.lastIndexOf('\n')).split('\n').reverse();
  for (const line of lines.slice(0, 50)) {
    try {
      const time = (JSON.parse(line) as { time?: unknown }).time;
      if (typeof time === 'number') return time;
    } catch {
      // a line of the server's own (socorrix: …)
    }
  }
  return null;
}

/** The request lines of the log, and the lines its notices say were dropped, read as a stream. */
async function countLines(
  file: string,
): Promise<{ requests: number; notices: number; noticed: number }> {
  const counts = { requests: 0, notices: 0, noticed: 0 };
  let rest = '';
  for await (const chunk of createReadStream(file, { encoding: 'utf8' })) {
    const lines = (rest + String(chunk)).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      if (line.includes('"request completed"')) counts.requests += 1;
      const dropped = /"dropped":(\d+)/.exec(line);
      if (dropped) {
        counts.notices += 1;
        counts.noticed += Number(dropped[1]);
      }
    }
  }
  return counts;
}

/** The metric of dropped lines, from the server's metrics listener (its address is in the log's first lines). */
async function droppedMetric(log: string): Promise<number | null> {
  const head = Buffer.alloc(16 * 1024);
  const fd = openSync(log, 'r');
  const read = readSync(fd, head, 0, head.length, 0);
  closeSync(fd);
  const at = /socorrix: metrics on (http:\/\/\S+\/metrics)/.exec(
    head.subarray(0, read).toString('utf8'),
  );
  if (!at) return null;
  const text = await (await fetch(at[1]!)).text();
  const line = /^socorrix_log_lines_dropped_total (\d+)/m.exec(text);
  return line ? Number(line[1]) : null;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'socorrix-log-flood-'));
  let stopServer: (() => Promise<void>) | null = null;
  try {
    const file = join(dir, 'bench.sqlite');
    const logFile = join(dir, 'server.log');
    const { viewers } = await seed(file, 0, 0);
    const body = listRequest(viewers[1]);
    const server = await startProduction(file, logFile, { SOCORRIX_METRICS_PORT: '0' });
    stopServer = () => server.stop();
    const samples: Array<[number, number]> = [];
    const started = Date.now();
    const sampler = setInterval(
      () => samples.push([(Date.now() - started) / 1000, rss(server.pid)]),
      SAMPLE_MS,
    );
    samples.push([0, rss(server.pid)]);
    const result = await new Promise<autocannon.Result>((resolve, reject) => {
      autocannon(
        {
          url: `http://127.0.0.1:${server.port}/server/class/class.php`,
          method: 'POST',
          connections: CONNECTIONS,
          duration: SECONDS,
          timeout: 30,
          headers: { 'content-type': 'text/xml; charset=utf-8' },
          body,
        },
        (error, r) => (error ? reject(error as Error) : resolve(r)),
      );
    });
    const stoppedAt = Date.now();
    clearInterval(sampler);
    samples.push([(stoppedAt - started) / 1000, rss(server.pid)]);
    const lastTime = lastLineTime(logFile);
    const sizeAtStop = statSync(logFile).size;
    // The log's backlog: how long the file keeps growing once the load has stopped (bounded).
    let size = sizeAtStop;
    let drainedAt = stoppedAt;
    for (let i = 0; i < 600; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      const now = statSync(logFile).size;
      if (now !== size) {
        size = now;
        drainedAt = Date.now();
      } else if (Date.now() - drainedAt > 1000) break;
    }
    const metric = await droppedMetric(logFile);
    await server.stop();
    stopServer = null;
    const { requests: requestLines, notices, noticed } = await countLines(logFile);

    const windowStart = Math.max(0, (stoppedAt - started) / 1000 - SLOPE_WINDOW_S);
    const tail = samples.filter(([t]) => t >= (SECONDS >= 300 ? windowStart : SECONDS * 0.2));
    const peak = Math.max(...samples.map(([, y]) => y));
    const failed = result.errors + result.timeouts + result.non2xx;
    console.log(
      `Log flood: ${CONNECTIONS} connections of get_persons2 for ${SECONDS} s, the compiled server, JSON log to a file`,
    );
    console.log(
      `  requests ${result.requests.total} (${(result.requests.total / SECONDS).toFixed(0)}/s), p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, failed ${failed}`,
    );
    console.log(
      `  RSS every ${SAMPLE_MS / 1000} s (MB): ${samples.map(([, y]) => (y / 1024 / 1024).toFixed(0)).join(' ')}`,
    );
    console.log(
      `  RSS at start ${mb(samples[0]![1])}, peak ${mb(peak)}, at the end ${mb(samples.at(-1)![1])}`,
    );
    console.log(
      `  RSS slope over the last ${Math.round(tail.at(-1)![0] - tail[0]![0])} s: ${(slope(tail) / 1024).toFixed(1)} KB/s`,
    );
    console.log(
      `  log lines dropped: ${metric ?? '?'} (metric), ${noticed} in ${notices} notices; request lines written ${requestLines}`,
    );
    console.log(
      `  log lag when the load stopped: ${lastTime === null ? '?' : `${stoppedAt - lastTime} ms`} (newest line's time); ` +
        `the file grew ${mb(size - sizeAtStop)} more and stopped ${drainedAt - stoppedAt} ms after`,
    );
  } finally {
    await stopServer?.();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
