import { IDBFactory } from 'fake-indexeddb';
import { createSealer } from '../queue/seal.js';
import { FakeServer } from '../queue/testing.js';
import { WorkerAcks } from './acks.js';
import { createAckStore, openAckDatabase } from './store.js';

export const PLAYER = { serverBase: 'https://sx.example', id: 'p1', token: 'secret-token-1' };

/** The worker's acknowledgements over an IndexedDB (a fresh one unless given), with a fake server and clock. */
export async function newAcks(factory: IDBFactory = new IDBFactory()) {
  const db = await openAckDatabase(factory);
  const server = new FakeServer();
  server.otherwise = 204;
  const clock = { now: Date.UTC(2026, 1, 3, 14, 0, 0) };
  const acks = new WorkerAcks({
    store: createAckStore(db),
    sealer: createSealer(db, crypto, 'push-player'),
    fetch: server.fetch,
    now: () => clock.now,
    timeoutMs: 50,
  });
  /** The ids of each acknowledgement posted so far. */
  const posted = () =>
    server.sent
      .filter((s) => s.url.endsWith('/acks'))
      .map((s) => (JSON.parse(s.body ?? '{}') as { ids: string[] }).ids);
  return { factory, db, server, clock, acks, posted };
}
