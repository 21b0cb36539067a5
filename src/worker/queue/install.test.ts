// @vitest-environment node
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installReportQueue } from './install.js';
import { alertAddress, FakeServer } from './testing.js';

class FakeExtendableEvent extends Event {
  readonly waits: Promise<unknown>[] = [];
  waitUntil(promise: Promise<unknown>): void {
    this.waits.push(promise);
  }
}

/** The report queue installed in a fake worker scope, over a fake server reached through fetch. */
function queueWorker() {
  const server = new FakeServer();
  vi.stubGlobal('fetch', server.fetch);
  const target = new EventTarget();
  const self = Object.assign(target, {
    indexedDB: new IDBFactory(),
    registration: {
      scope: 'https://sx.example/',
      sync: { register: async () => undefined },
    },
    clients: { matchAll: async () => [] },
  });
  installReportQueue(self as unknown as ServiceWorkerGlobalScope);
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
    return told.at(-1)?.waiting;
  };
  const sync = () => dispatch('sync', { tag: 'socorrix-reports' });
  return { server, keep, sync };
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
    expect(w.server.sent.map((s) => s.url)).toEqual(
      Array.from({ length: 3 }, () => alertAddress('Terremoto')),
    );
    expect(await w.keep(alertAddress('Socorrix'))).toBe(1);
  });
});
