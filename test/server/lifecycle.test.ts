import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, expect, it } from 'vitest';
import { openStream } from '../../server/push/test-support.js';
import { killServerProcesses, startServerProcess } from '../../server/testing/process.js';

// An instance's life as a proxy sees it: /healthz and /readyz, and a SIGTERM that ends the event
// streams (the phones reconnect to another instance) and exits within its time.

const dir = mkdtempSync(path.join(tmpdir(), 'socorrix-life-'));
afterEach(() => killServerProcesses());
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('answers /healthz and /readyz, and on SIGTERM ends its streams, takes no new requests and exits 0 within 10 s', async () => {
  const server = await startServerProcess({ DATABASE_URL: path.join(dir, 'life.sqlite') });
  const health = await fetch(`${server.base}/healthz`);
  expect(health.status).toBe(200);
  expect(await health.json()).toEqual({ status: 'ok' });

  const registered = await fetch(`${server.base}/push/players`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ appId: 'socorrix-demo', senderId: '000000000000' }),
  });
  const player = (await registered.json()) as { id: string; token: string };
  const reader = await openStream(server.base, player.id, player.token);
  expect((await reader.next()).event).toBe('ready');
  const ready = await fetch(`${server.base}/readyz`);
  expect(ready.status).toBe(200);
  expect(await ready.json()).toEqual({ status: 'ready', streams: 1 });

  const exit = server.stop();
  await expect(reader.nextOf('notification')).rejects.toThrow('the stream ended');
  // 0: done within its 10 s (past them it exits with 1).
  expect(await exit).toBe(0);
  await expect(fetch(`${server.base}/healthz`)).rejects.toThrow();
});
