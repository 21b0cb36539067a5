// Clients for the server benchmarks: keep-alive HTTP calls on 127.0.0.1, a bounded load loop
// and the median of several runs.
import { Agent, request as httpRequest } from 'node:http';
import { performance } from 'node:perf_hooks';

/** No measured loop runs longer than this. */
export const TIME_CAP_MS = 60_000;

export interface Answer {
  status: number;
  body: string;
}

export interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
  done: number;
}

export function agentFor(clients: number): Agent {
  return new Agent({ keepAlive: true, maxSockets: clients });
}

export function send(
  agent: Agent,
  port: number,
  method: 'GET' | 'POST',
  path: string,
  body?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers =
      body === undefined
        ? {}
        : { 'Content-Type': 'text/xml', 'Content-Length': Buffer.byteLength(body) };
    const req = httpRequest({ host: '127.0.0.1', port, method, path, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Runs `total` calls from `clients` concurrent clients; every answer must pass `check`. */
export async function load(
  clients: number,
  total: number,
  call: (n: number) => Promise<Answer>,
  check: (a: Answer) => boolean,
): Promise<Figures> {
  const latencies: number[] = [];
  let next = 0;
  const started = performance.now();
  const client = async () => {
    while (next < total && performance.now() - started < TIME_CAP_MS) {
      const n = next++;
      const t0 = performance.now();
      const answer = await call(n);
      latencies.push(performance.now() - t0);
      if (!check(answer))
        throw new Error(`call ${n} answered HTTP ${answer.status}: ${answer.body.slice(0, 300)}`);
    }
  };
  await Promise.all(Array.from({ length: clients }, client));
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!;
  return {
    perSecond: latencies.length / seconds,
    p50: at(0.5),
    p99: at(0.99),
    done: latencies.length,
  };
}

/** Each figure's median over the runs. */
export function median(runs: readonly Figures[]): Figures {
  const mid = (pick: (f: Figures) => number) =>
    [...runs].map(pick).sort((a, b) => a - b)[Math.floor(runs.length / 2)]!;
  return {
    perSecond: mid((f) => f.perSecond),
    p50: mid((f) => f.p50),
    p99: mid((f) => f.p99),
    done: mid((f) => f.done),
  };
}

export const ms = (value: number) => `${value.toFixed(1)} ms`;
export const rate = (value: number) => value.toFixed(0);

/** A figure beside its floor and its goal, as one line. */
export function ratioLine(
  label: string,
  ours: number,
  floor: number,
  goal: string,
  unit: string,
): string {
  return `${label}: ${rate(ours)} vs ${rate(floor)} ${unit} = ${(ours / floor).toFixed(2)}x the floor (goal ${goal})`;
}
