// HTTP load for the server benchmarks, driven by autocannon on 127.0.0.1: a fixed number of
// keep-alive connections for a bounded time, every answer checked, and the median of several runs.
import autocannon from 'autocannon';

export interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
  done: number;
}

export interface Load {
  port: number;
  method: 'GET' | 'POST';
  /** One address, or several that each connection goes through in turn. */
  paths: readonly string[];
  /** The bodies (POST) that the requests take in turn: one for all, or one per address. */
  bodies?: readonly string[];
  connections: number;
  /** How long the load runs, in seconds; or `amount` requests in all. */
  seconds?: number;
  amount?: number;
  /** Every answer's body must pass this; a failure fails the run. */
  check?: (body: string) => boolean;
  /** How long one answer may take, in seconds (10). */
  timeoutSeconds?: number;
}

/** No measured run lasts longer than this, whatever it was asked for. */
const CAP_SECONDS = 60;

/** Runs one load; throws when any answer failed, was not 2xx or did not pass the check. */
export async function load(o: Load): Promise<Figures> {
  // Every request takes the next address and the next body in turn, whichever connection sends
  // it, so that concurrent requests spread over the addresses and bodies (the accounts they
  // name) rather than all asking for the same one.
  let next = 0;
  const requests = [
    {
      method: o.method,
      setupRequest: (request: autocannon.Request) => {
        const n = next++;
        const body = o.bodies?.[n % o.bodies.length];
        return {
          ...request,
          path: o.paths[n % o.paths.length]!,
          ...(body !== undefined ? { body } : {}),
        };
      },
    },
  ];
  // autocannon ends a load of `amount` requests at its next one-second tick, not at the last
  // answer, and its duration counts to that tick: such a load's rate is taken up to its last
  // answer instead.
  let started = 0;
  let lastAnswer = 0;
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const instance = autocannon(
      {
        url: `http://127.0.0.1:${o.port}`,
        connections: o.connections,
        ...(o.amount !== undefined ? { amount: o.amount } : { duration: o.seconds ?? 5 }),
        timeout: o.timeoutSeconds ?? 10,
        headers: o.method === 'POST' ? { 'content-type': 'text/xml; charset=utf-8' } : {},
        requests,
        ...(o.check ? { verifyBody: (body) => o.check!(String(body ?? '')) } : {}),
      },
      (error, r) => (error ? reject(error as Error) : resolve(r)),
    );
    const cap = setTimeout(() => instance.stop(), CAP_SECONDS * 1000);
    instance.once('done', () => clearTimeout(cap));
    if (o.amount !== undefined) {
      started = performance.now();
      instance.on('response', () => {
        lastAnswer = performance.now();
      });
    }
  });
  const failed = result.errors + result.timeouts + result.non2xx + result.mismatches;
  if (failed > 0) {
    throw new Error(
      `${failed} of ${result.requests.total} answers failed (errors ${result.errors}, timeouts ${result.timeouts}, ` +
        `non-2xx ${result.non2xx}, wrong body ${result.mismatches})`,
    );
  }
  const seconds =
    o.amount !== undefined && lastAnswer > started
      ? (lastAnswer - started) / 1000
      : result.duration || 1;
  return {
    perSecond: result.requests.total / seconds,
    p50: result.latency.p50,
    p99: result.latency.p99,
    done: result.requests.total,
  };
}

/** The middle value (of an even count, the upper of the two middle ones). */
export function medianOf(values: readonly number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}

/** Each figure's median over the runs. */
export function median(runs: readonly Figures[]): Figures {
  const mid = (pick: (f: Figures) => number) => medianOf(runs.map(pick));
  return {
    perSecond: mid((f) => f.perSecond),
    p50: mid((f) => f.p50),
    p99: mid((f) => f.p99),
    done: mid((f) => f.done),
  };
}

export const ms = (value: number) => `${value.toFixed(1)} ms`;
export const rate = (value: number) => value.toFixed(0);

/**
 * A figure beside its floor and its goal, as one line; the ratio is ours / floor unless given
 * (the median of paired rounds' ratios).
 */
export function ratioLine(
  label: string,
  ours: number,
  floor: number,
  goal: string,
  unit: string,
  ratio = ours / floor,
): string {
  return `${label}: ${rate(ours)} vs ${rate(floor)} ${unit} = ${ratio.toFixed(2)}x the floor (goal ${goal})`;
}
