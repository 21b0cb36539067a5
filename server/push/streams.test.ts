import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { StreamHub } from './streams.js';

// A notification reaches a stream once: the backlog of a new stream and the announcement of the
// same notification a moment later (another instance's NOTIFY, say) do not both write it.

let hub: StreamHub | undefined;
afterEach(() => hub?.close());

/** Opens a stream of the player and collects what it carries. */
function open(h: StreamHub, playerId: string) {
  const body = h.open(playerId, new EventEmitter() as unknown as ServerResponse);
  let text = '';
  body.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const ids = () => [...text.matchAll(/data: \{"id":"([^"]+)"/g)].map((m) => m[1]);
  return { body, ids };
}

const json = (id: string) => JSON.stringify({ id, body: 'hola' });
const drained = () => new Promise((resolve) => setImmediate(resolve));

describe('a stream', () => {
  it('carries a notification once, whether it came by the backlog or by an announcement', async () => {
    hub = new StreamHub(60_000);
    const first = open(hub, 'p1');
    hub.sendOne(first.body, 'n1', json('n1'));
    expect(hub.send('p1', 'n1', json('n1'))).toBe(0);
    const second = open(hub, 'p1');
    expect(hub.send('p1', 'n1', json('n1'))).toBe(1);
    expect(hub.send('p1', 'n2', json('n2'))).toBe(2);
    await drained();
    expect(first.ids()).toEqual(['p1', 'n1', 'n2']);
    expect(second.ids()).toEqual(['p1', 'n1', 'n2']);
  });
});
