/*
 * Measures what a load of 40 POSTs over 4 connections really delivers. A local HTTP server records
 * each request's URL and body in one shared array, which a case empties before it runs the load
 * and tallies afterwards. The port is known only once the server listens, so the cases need
 * beforeAll to have finished.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { load } from '../../bench/lib/load.js';

// The benchmarks' load: a load "spread over 50 accounts" must send every account's body, not the
// first one 50 times, or the figure measures one account twice.

const received: Array<{ url: string; body: string }> = [];
const server = createServer((request, response) => {
  let body = '';
  request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
  request.on('end', () => {
    received.push({ url: request.url ?? '', body });
    response.end('ok');
  });
});
let port = 0;
beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Sorted pairs of value and count, so the order of arrival over several connections doesn't
 * matter: dos, uno, dos gives [dos, 2], [uno, 1].
 */
const tally = (values: string[]) =>
  [...values.reduce((m, v) => m.set(v, (m.get(v) ?? 0) + 1), new Map<string, number>())].sort();

it.each([
  { paths: ['/a'], bodies: ['uno', 'dos', 'tres', 'cuatro'], want: { '/a': 40 }, each: 10 },
  { paths: ['/a', '/b'], bodies: ['uno', 'dos'], want: { '/a': 20, '/b': 20 }, each: 20 },
  { paths: ['/a', '/b'], bodies: ['uno'], want: { '/a': 20, '/b': 20 }, each: 40 },
])(
  'sends the bodies and addresses in turn: $paths, $bodies',
  async ({ paths, bodies, want, each }) => {
    received.length = 0;
    await load({ port, method: 'POST', paths, bodies, connections: 4, amount: 40 });
    expect(Object.fromEntries(tally(received.map((r) => r.url)))).toEqual(want);
    expect(tally(received.map((r) => r.body))).toEqual(bodies.map((b) => [b, each]).sort());
    // With two lists of equal length both turn together, so body number i may only arrive at path
    // number i: uno at /a, dos at /b.
    if (paths.length === bodies.length)
      for (const r of received) expect(bodies.indexOf(r.body)).toBe(paths.indexOf(r.url));
  },
);
