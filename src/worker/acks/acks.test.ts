// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { KEEP_LIMIT, KEEP_MS } from './acks.js';
import { newAcks, PLAYER } from './testing.js';

// Each test gets its own WorkerAcks from newAcks, over a fresh in-memory database, a fake server
// that answers 204 unless told otherwise, and a clock that stands still until the test moves it.
describe('the acknowledgements of what the worker showed', () => {
  it('posts the shown ids with the player handed over, once, and nothing when nothing waits', async () => {
    const a = await newAcks();
    await a.acks.setPlayer(PLAYER);
    await a.acks.shown('n1');
    await a.acks.shown('n2');
    expect(await a.acks.flush()).toBe('done');
    expect(a.posted()).toEqual([['n1', 'n2']]);
    const [sent] = a.server.sent;
    expect(sent?.url).toBe('https://sx.example/push/players/p1/acks');
    expect(sent?.headers).toMatchObject({
      authorization: 'Bearer secret-token-1',
      'content-type': 'application/json',
    });
    // Both ids are marked acked by now, so flushOnce returns before it even reads the player and
    // the request count stays at 1.
    expect(await a.acks.flush()).toBe('done');
    expect(a.server.sent).toHaveLength(1);
  });

  it.each([
    ['the network fails', 'fail' as const],
    ['no answer comes in time', 'hang' as const],
    ['the server answers 503', 503],
    ['the server answers 429', 429],
  ])('keeps them when %s, and sends them at the next try', async (_what, answer) => {
    const a = await newAcks();
    await a.acks.setPlayer(PLAYER);
    await a.acks.shown('n1');
    // Covers one request only; the next falls back to 204. For 'hang' the 50 ms limit of newAcks
    // aborts the request, and post turns that into null just as it does a network error.
    a.server.answers = [answer];
    expect(await a.acks.flush()).toBe('failed');
    await a.acks.shown('n2');
    expect(await a.acks.flush()).toBe('done');
    expect(a.posted()).toEqual([['n1'], ['n1', 'n2']]);
  });

  it('keeps what waits across a restart of the worker, in the same database', async () => {
    const first = await newAcks();
    await first.acks.setPlayer(PLAYER);
    await first.acks.shown('n1');
    first.server.answers = ['fail'];
    await first.acks.flush();
    // The player is not handed over again: the flush succeeds only if the sealed one is still in
    // the database and can still be unsealed.
    const again = await newAcks(first.factory);
    expect(await again.acks.flush()).toBe('done');
    expect(again.posted()).toEqual([['n1']]);
    // An acknowledgement only sets a flag. The id stays listed until its age or the limit removes
    // it.
    expect(await again.acks.shownIds()).toEqual(['n1']);
  });

  it('waits for a player: none handed over, or one the server refuses; the next one sends them', async () => {
    const a = await newAcks();
    await a.acks.shown('n1');
    expect(await a.acks.flush()).toBe('no-player');
    expect(a.server.sent).toEqual([]);
    await a.acks.setPlayer(PLAYER);
    a.server.answers = [401];
    expect(await a.acks.flush()).toBe('no-player');
    // The 401 made flushOnce delete the stored player, so this try stops before any request. n1
    // was not marked and still waits for p2.
    expect(await a.acks.flush()).toBe('no-player');
    expect(a.server.sent).toHaveLength(1);
    await a.acks.setPlayer({ ...PLAYER, id: 'p2', token: 'secret-token-2' });
    expect(await a.acks.flush()).toBe('done');
    expect(a.server.sent.at(-1)?.url).toBe('https://sx.example/push/players/p2/acks');
  });

  it('keeps the token sealed in its database', async () => {
    const a = await newAcks();
    await a.acks.setPlayer(PLAYER);
    // Reads the record straight from IndexedDB, past the store and the sealer, to see what is
    // really at rest.
    const raw = await new Promise<unknown>((resolve, reject) => {
      const request = a.db.transaction('state').objectStore('state').get('player');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const bytes = new Uint8Array((raw as { data: ArrayBuffer }).data);
    expect(new TextDecoder().decode(bytes)).not.toContain('secret-token-1');
  });

  it('posts at most 100 ids at a time', async () => {
    const a = await newAcks();
    await a.acks.setPlayer(PLAYER);
    // 150 stays under KEEP_LIMIT, so no id is dropped before the flush slices them into 0–99 and
    // 100–149.
    for (let i = 0; i < 150; i++) await a.acks.shown(`n${i}`);
    expect(await a.acks.flush()).toBe('done');
    expect(a.posted().map((ids) => ids.length)).toEqual([100, 50]);
  });

  it('drops a refusal it cannot mend (400), and never keeps an id the server would refuse', async () => {
    const a = await newAcks();
    await a.acks.setPlayer(PLAYER);
    await a.acks.shown('no spaces allowed');
    await a.acks.shown('x'.repeat(65));
    await a.acks.shown('n1');
    // Not 401, 429 or 5xx, so n1 is marked as done although refused. The two ids before it fail
    // ACK_ID (a space; 65 characters where 64 is the most) and were never stored.
    a.server.answers = [400];
    expect(await a.acks.flush()).toBe('done');
    expect(await a.acks.flush()).toBe('done');
    expect(a.posted()).toEqual([['n1']]);
  });

  it('tells the shown ids of the last day, the newest 200, each once', async () => {
    const a = await newAcks();
    await a.acks.shown('old');
    // Exactly KEEP_MS old still counts, since only what is strictly older is dropped; the 1 ms
    // added further down tips 'old' over the edge.
    a.clock.now += KEEP_MS;
    await a.acks.shown('n0');
    await a.acks.shown('n0');
    expect(await a.acks.shownIds()).toEqual(['old', 'n0']);
    a.clock.now += 1;
    expect(await a.acks.shownIds()).toEqual(['n0']);
    // With n0 this makes 201 ids within the day, one over the limit, so the last add deletes n0
    // and n1 becomes the oldest.
    for (let i = 1; i <= KEEP_LIMIT; i++) {
      a.clock.now += 1;
      await a.acks.shown(`n${i}`);
    }
    const ids = await a.acks.shownIds();
    expect(ids).toHaveLength(KEEP_LIMIT);
    expect(ids[0]).toBe('n1');
    // An acknowledgement older than the notification's life is not sent any more.
    await a.acks.setPlayer(PLAYER);
    // Even the newest id is now 1 ms too old, so nothing waits and the flush is 'done' without a
    // request, though a player is there.
    a.clock.now += KEEP_MS + 1;
    expect(await a.acks.flush()).toBe('done');
    expect(a.server.sent).toEqual([]);
  });
});
