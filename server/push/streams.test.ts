/*
 * Drives a real StreamHub in memory, with no HTTP server: a bare emitter takes the place of each
 * response, and the text written to a stream is parsed back into ids. The cases cover duplicate
 * notifications, the limits that refuse or end streams, and the accounts a hub answers for.
 * Admission takes two steps, as in the routes: refusal() only answers, and open() ends the streams
 * that must give way. Endings the hub makes show at once, while a destroyed stream leaves its
 * counts only after the event loop turns.
 */
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { StreamHub, type StreamLimits, type StreamOwner } from './streams.js';

// A notification reaches a stream once: the backlog of a new stream and the announcement of the
// same notification a moment later (another instance's NOTIFY, say) do not both write it.

let hub: StreamHub | undefined;
// Stops the heartbeat interval and ends the streams left open, so each test must assign its hub to
// the shared variable.
afterEach(() => hub?.close());

/** Opens a stream of the player and collects what it carries. */
function open(h: StreamHub, playerId: string, owner?: StreamOwner) {
  // An emitter is enough because open() only listens for the response's close event; an omitted
  // owner becomes an anonymous one with an empty address.
  const body = h.open(playerId, new EventEmitter() as unknown as ServerResponse, owner);
  let text = '';
  body.on('data', (chunk: Buffer) => (text += chunk.toString()));
  // The ready event matches this pattern too, which is why the player's id comes first in the
  // expected lists. It needs id to be the first key of the JSON.
  const ids = () => [...text.matchAll(/data: \{"id":"([^"]+)"/g)].map((m) => m[1]);
  return { body, ids };
}

const json = (id: string) => JSON.stringify({ id, body: 'hola' });
/**
 * Stream data and close events are delivered on ticks that run before setImmediate, so both have
 * happened once this resolves.
 */
const drained = () => new Promise((resolve) => setImmediate(resolve));

describe('a stream', () => {
  it('carries a notification once, whether it came by the backlog or by an announcement', async () => {
    hub = new StreamHub(60_000);
    const first = open(hub, 'p1');
    hub.sendOne(first.body, 'n1', json('n1'));
    expect(hub.send('p1', 'n1', json('n1'))).toBe(0);
    const second = open(hub, 'p1');
    // Sent ids are kept per stream: only the second stream still lacks n1, so the count is 1,
    // while n2 below reaches both.
    expect(hub.send('p1', 'n1', json('n1'))).toBe(1);
    expect(hub.send('p1', 'n2', json('n2'))).toBe(2);
    await drained();
    expect(first.ids()).toEqual(['p1', 'n1', 'n2']);
    expect(second.ids()).toEqual(['p1', 'n1', 'n2']);
  });
});

describe('the limits on open streams', () => {
  const limits = (l: Partial<StreamLimits>) => (hub = new StreamHub(60_000, l));
  const from = (address: string, userId: string | null = null): StreamOwner => ({
    address,
    userId,
  });
  // end() sets writableEnded synchronously, so these checks need no wait; destroy() alone does not
  // set it.
  const ended = (body: { writableEnded: boolean }) => body.writableEnded;

  it('refuses a stream from an address that holds all it may, and no other address', async () => {
    const h = limits({ perAddress: 2 });
    const [a, b] = [open(h, 'p1', from('10.0.0.1')), open(h, 'p2', from('10.0.0.1', 'ana'))];
    expect(h.refusal('p3', from('10.0.0.1'))).toBe('address');
    expect(h.refusal('p3', from('10.0.0.2', 'beto'))).toBeNull();
    // The hub forgets the stream on its close event, which leaves 1 of 2 places taken at this
    // address.
    b.body.destroy();
    await drained();
    expect(ended(a.body)).toBe(false);
    expect(h.total).toBe(1);
    expect(h.refusal('p3', from('10.0.0.1'))).toBeNull();
  });

  it('lets a phone of an account in when anonymous players fill its address, ending the oldest of those there', () => {
    const h = limits({ perAddress: 3 });
    // The oldest anonymous stream of the whole hub, but at another address: it must outlive the
    // evictions below.
    const elsewhere = open(h, 'y1', from('10.0.0.9'));
    const [x1, ana, x2] = [
      open(h, 'x1', from('10.0.0.1')),
      open(h, 'ana', from('10.0.0.1', 'ana')),
      open(h, 'x2', from('10.0.0.1')),
    ];
    expect(h.refusal('x3', from('10.0.0.1'))).toBe('address');
    expect(h.refusal('beto', from('10.0.0.1', 'beto'))).toBeNull();
    // The address holds 3 of 3, so x1, its oldest anonymous stream, ends; ana is passed over
    // though older than x2.
    open(h, 'beto', from('10.0.0.1', 'beto'));
    expect([x1, ana, x2, elsewhere].map((s) => ended(s.body))).toEqual([true, false, false, false]);
    open(h, 'luis', from('10.0.0.1', 'luis'));
    expect(ended(x2.body)).toBe(true);
    // Full of phones of accounts: nothing is ended for anyone, and anonymous players stay out.
    expect(h.refusal('dora', from('10.0.0.1', 'dora'))).toBe('address');
    expect(h.refusal('x4', from('10.0.0.1'))).toBe('address');
    expect(h.total).toBe(4);
  });

  it("ends an account's oldest stream when its players open one beyond the account's limit", () => {
    const h = limits({ perAccount: 2 });
    // Three different players share one account: when p3 opens, the account already holds 2, so
    // p1's stream ends.
    const streams = ['p1', 'p2', 'p3'].map((id) => open(h, id, from('10.0.0.1', 'ana')));
    expect(streams.map((s) => ended(s.body))).toEqual([true, false, false]);
    expect(h.total).toBe(2);
    open(h, 'p4', from('10.0.0.1', 'beto'));
    expect(h.total).toBe(3);
  });

  it('lets a phone of an account in when anonymous players fill the server, ending the oldest of those', () => {
    const h = limits({ total: 2 });
    const [first, second] = [open(h, 'x1', from('10.0.0.1')), open(h, 'x2', from('10.0.0.2'))];
    expect(h.refusal('x3', from('10.0.0.3'))).toBe('server');
    expect(h.refusal('beto', from('10.0.0.4', 'beto'))).toBeNull();
    // No address is near its limit here; the total of 2 alone makes x1 give way.
    open(h, 'beto', from('10.0.0.4', 'beto'));
    expect([ended(first.body), ended(second.body)]).toEqual([true, false]);
    open(h, 'ana', from('10.0.0.5', 'ana'));
    expect(ended(second.body)).toBe(true);
    // Full of phones of accounts: nothing is ended for anyone.
    expect(h.refusal('luis', from('10.0.0.6', 'luis'))).toBe('server');
    expect(h.total).toBe(2);
  });
});

describe('whose streams a hub holds', () => {
  const owner = (userId: string | null): StreamOwner => ({ address: '10.0.0.1', userId });
  const closed = async (body: { destroy(): void }) => {
    body.destroy();
    await drained();
  };

  it('holds for the account a stream opened for, and for every account its player was told it may move to, until its last stream ends', async () => {
    hub = new StreamHub(60_000);
    const first = open(hub, 'p1', owner('ana'));
    const second = open(hub, 'p1', owner('ana'));
    hub.mayBelong('p1', 'beto');
    const anonymous = open(hub, 'p2', owner(null));
    hub.mayBelong('p2', 'carla');
    expect(['ana', 'beto', 'carla', 'dora'].map((u) => hub!.holdsFor(u))).toEqual([
      true,
      true,
      true,
      false,
    ]);
    // p1 still has its second stream, so both of its accounts stay held.
    await closed(first.body);
    expect([hub.holdsFor('ana'), hub.holdsFor('beto')]).toEqual([true, true]);
    await closed(second.body);
    await closed(anonymous.body);
    expect(['ana', 'beto', 'carla'].map((u) => hub!.holdsFor(u))).toEqual([false, false, false]);
    expect(hub.players()).toEqual([]);
  });

  it('gives a stream that opens just after its move was told the account it moves to, for a minute', async () => {
    let now = 1_000_000;
    hub = new StreamHub(60_000, {}, () => now);
    // Told while the player held no stream here: its stream's account was read before the move.
    hub.mayBelong('p1', 'beto');
    hub.mayBelong('p2', 'carla');
    // A move is kept up to and including 60,000 ms: p1 opens at exactly that age and gets beto, p2
    // opens 1 ms later and does not get carla.
    now += 60_000;
    open(hub, 'p1', owner(null));
    now += 1;
    open(hub, 'p2', owner('ana'));
    expect(['beto', 'carla', 'ana'].map((u) => hub!.holdsFor(u))).toEqual([true, false, true]);
  });

  it('counts a player once per account, however many of its streams open and end', async () => {
    hub = new StreamHub(60_000);
    const streams = [open(hub, 'p1', owner('ana')), open(hub, 'p1', owner('ana'))];
    open(hub, 'p2', owner('ana'));
    // The account is already recorded for p1, so this must not raise ana's count of 2 players;
    // otherwise the count would be wrong after p1's streams close.
    hub.mayBelong('p1', 'ana');
    for (const s of streams) await closed(s.body);
    expect(hub.holdsFor('ana')).toBe(true);
    expect(hub.players()).toEqual(['p2']);
  });
});
