// @vitest-environment node
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installReportQueue } from './install.js';
import { alertAddress, FakeServer } from './testing.js';

/**
 * Collects the promises given to waitUntil, so that dispatch can await the work that a listener
 * started.
 */
class FakeExtendableEvent extends Event {
  readonly waits: Promise<unknown>[] = [];
  waitUntil(promise: Promise<unknown>): void {
    this.waits.push(promise);
  }
}

/** The report queue installed in a fake worker scope, over a fake server reached through fetch. */
function queueWorker() {
  const server = new FakeServer();
  // installReportQueue calls the global fetch, not one of the scope, so the global has to be
  // replaced; afterEach puts it back.
  vi.stubGlobal('fetch', server.fetch);
  const target = new EventTarget();
  // A real EventTarget, so the listeners that installReportQueue adds run on dispatchEvent. Each
  // worker gets its own IDBFactory, so no report carries over from one test to the next.
  const self = Object.assign(target, {
    indexedDB: new IDBFactory(),
    registration: {
      scope: 'https://sx.example/',
      sync: { register: async () => undefined },
    },
    clients: { matchAll: async () => [] },
  });
  // The fetch listener compares the origin of each request with this one and leaves other origins
  // alone.
  Object.assign(self, { location: { origin: 'https://sx.example' } });
  installReportQueue(self as unknown as ServiceWorkerGlobalScope);
  // Listeners run synchronously inside dispatchEvent, so the waits they register are there when
  // Promise.all reads them. One that rejects makes the dispatch reject, which is how a failed sync
  // shows.
  const dispatch = (type: string, fields: Record<string, unknown>) => {
    const event = Object.assign(new FakeExtendableEvent(type), fields);
    target.dispatchEvent(event);
    return Promise.all(event.waits);
  };
  /** Hands a report over as the app does while offline; answers how many wait. */
  const keep = async (url: string) => {
    const told: Array<{ waiting?: number }> = [];
    await dispatch('message', {
      data: { type: 'socorrix-queue:keep', url, madeAt: Date.UTC(2026, 1, 3, 14, 0, 0) },
      source: { postMessage: (m: { waiting?: number }) => told.push(m) },
    });
    // The worker posts its state after keeping the report, and dispatch has waited for that, so
    // the last message holds the new count.
    return told.at(-1)?.waiting;
  };
  const sync = () => dispatch('sync', { tag: 'socorrix-reports' });
  /** A GET of the app's origin, as a navigation or as a page's fetch; the worker's answer, if any. */
  const get = async (url: string, mode: RequestMode) => {
    // Stays undefined when the listener returns without calling respondWith, which leaves the
    // request to the browser.
    let answered: Promise<Response> | undefined;
    const request = { method: 'GET', url, mode };
    await dispatch('fetch', { request, respondWith: (r: Promise<Response>) => (answered = r) });
    return answered;
  };
  return { server, keep, sync, get };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('a Background Sync of the report queue', () => {
  it('fails while reports still wait, so that the browser tries it again, and succeeds once they are sent', async () => {
    const w = queueWorker();
    w.server.otherwise = 'fail';
    expect(await w.keep(alertAddress('Terremoto'))).toBe(1);
    await expect(w.sync()).rejects.toThrow();
    w.server.otherwise = 503;
    await expect(w.sync()).rejects.toThrow();
    w.server.otherwise = 200;
    await expect(w.sync()).resolves.toBeDefined();
    // One request per sync: the network failure, the 503 and the 200. Handing the report over sent
    // nothing by itself.
    expect(w.server.sent.map((s) => s.url)).toEqual(
      Array.from({ length: 3 }, () => alertAddress('Terremoto')),
    );
    // One and not two: the first report left the store when the server took it.
    expect(await w.keep(alertAddress('Socorrix'))).toBe(1);
  });
});

describe('a report the app sends in the background (a fetch from its page)', () => {
  it.each<RequestMode>(['navigate', 'cors', 'same-origin'])(
    'goes through the queue as a %s request: kept on failure, with the kept mark',
    async (mode) => {
      const w = queueWorker();
      w.server.otherwise = 'fail';
      const response = await w.get(alertAddress('Socorrix'), mode);
      expect(response).toBeDefined();
      expect((await response!).headers.get('Socorrix-Report-Kept')).toBe('yes');
      w.server.otherwise = 403;
      const refused = await (await w.get(alertAddress('Terremoto'), mode))!;
      expect(refused.status).toBe(403);
      expect(refused.headers.get('Socorrix-Report-Kept')).toBeNull();
      // The kept report is tried again before the new one: Socorrix fails, then gets its 403 and
      // stops waiting, and only then does Terremoto go out and get the answer checked above.
      expect(w.server.sent.map((s) => new URL(s.url).searchParams.get('siniestro'))).toEqual([
        'Socorrix',
        'Socorrix',
        'Terremoto',
      ]);
    },
  );

  it('passes the server answer on as it is when nothing waits', async () => {
    const w = queueWorker();
    w.server.otherwise = 403;
    const response = await (await w.get(alertAddress('Socorrix'), 'cors'))!;
    expect(response.status).toBe(403);
    expect(response.headers.get('Socorrix-Report-Kept')).toBeNull();
    expect(w.server.sent).toHaveLength(1);
  });

  it('leaves alone what is no report address, and the kept page outside a navigation', async () => {
    const w = queueWorker();
    // Each address misses one condition: the first is no report address, the second is the kept
    // page but not as a navigation, the third has another origin.
    expect(await w.get('https://sx.example/index.html', 'cors')).toBeUndefined();
    expect(await w.get('https://sx.example/reporte-guardado?id=x', 'cors')).toBeUndefined();
    expect(await w.get('https://other.example/recibeokapp.php?latt=1', 'cors')).toBeUndefined();
  });
});
