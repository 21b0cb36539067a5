import { proofHeaders, type HeldPlayer } from '../../../shared/device-proof.js';
import { readPageToWorker, WORKER_MESSAGE } from '../../../shared/worker-messages.js';
import { askForSync, onSync } from '../scope/sync.js';
import { tellWindows } from '../scope/windows.js';
import { KEPT_PAGE_PATH, ReportQueue } from './queue.js';
import { readReportAddress } from './report.js';
import { createSealer } from './seal.js';
import { createReportStore, openReportDatabase } from './store.js';

/** The tag of the Background Sync that sends what waits, where the browser has it. */
const SYNC_TAG = 'socorrix-reports';

/**
 * The report queue in the worker: it answers the navigations to the report addresses of its own
 * origin, keeps what the app hands over, and sends what waits when a page of the app asks (at
 * every start, when the browser is online again, every 30 s while something waits), at a
 * Background Sync and when the worker takes over.
 */
export function installReportQueue(
  self: ServiceWorkerGlobalScope,
  player: () => Promise<HeldPlayer | null> = async () => null,
): void {
  let queue: Promise<ReportQueue> | null = null;
  const ready = () =>
    (queue ??= openReportDatabase(self.indexedDB).then(
      (db) =>
        new ReportQueue({
          store: createReportStore(db),
          sealer: createSealer(db),
          fetch: (input, init) => fetch(input, init),
          proof: async (url) => proofHeaders(await player(), url, self.registration.scope),
          appUrl: self.registration.scope,
          tell: (state) => {
            void tellWindows(self, state);
            if (state.waiting > 0) askForSync(self, SYNC_TAG);
          },
        }),
    ));
  const sendAll = () =>
    ready()
      .then((q) => q.send())
      .then(() => undefined);

  // A report the app opens as a page, or sends in the background (a fetch of the same address
  // from one of its pages), goes through the queue either way.
  self.addEventListener('fetch', (event) => {
    const request = event.request;
    if (request.method !== 'GET') return;
    const url = new URL(request.url);
    if (url.origin !== self.location.origin) return;
    const keptPage = new URL(KEPT_PAGE_PATH, self.registration.scope).href;
    if (request.mode === 'navigate' && url.href.split('?')[0] === keptPage) {
      const id = url.searchParams.get('id') ?? '';
      event.respondWith(ready().then((q) => q.keptPageFor(id)));
      return;
    }
    const facts = readReportAddress(url);
    if (!facts) return;
    const opened = request.mode === 'navigate';
    event.respondWith(ready().then((q) => q.navigate(request.url, facts, opened)));
  });

  self.addEventListener('message', (event) => {
    const message = readPageToWorker(event.data);
    if (message?.type === WORKER_MESSAGE.queueSend) event.waitUntil(sendAll());
    if (message?.type === WORKER_MESSAGE.queueSeen) {
      const { madeAt } = message;
      event.waitUntil(ready().then((q) => q.seen(madeAt)));
      return;
    }
    if (message?.type !== WORKER_MESSAGE.queueKeep || !event.source) return;
    const { url, madeAt } = message;
    const source = event.source;
    event.waitUntil(
      ready().then(async (q) => {
        const kept = await q.keep(url, madeAt);
        source.postMessage({ ...(await q.state()), keptPage: kept?.page ?? '' });
      }),
    );
  });

  // The browser tries a sync again while its work fails: it fails while reports still wait.
  onSync(self, SYNC_TAG, async () => {
    const q = await ready();
    await q.send();
    if ((await q.state()).waiting > 0) throw new Error('reports still wait for the server');
  });

  self.addEventListener('activate', (event) => event.waitUntil(sendAll().catch(() => undefined)));
}
