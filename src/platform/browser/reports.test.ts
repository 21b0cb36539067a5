/*
 * Checks the page's half of the report queue, the screen wake lock and the reading of refusal
 * pages. Small factories build each object around hand-made fakes and return the lists and maps
 * those fakes fill, so a test acts on the object, feeds events in and reads what came out. Every
 * factory call makes fresh fakes, so no state passes between tests. Effects that go through a
 * promise are awaited or polled; synchronous ones are checked at once.
 */
import { describe, expect, it, vi } from 'vitest';
import { pageReason } from '../../../shared/page-reason.js';
import { BrowserReportQueue, SEND_EVERY_MS } from './reports.js';
import { BrowserWakeLock } from './wake-lock.js';

/** A page with a service worker: what it posts, and the worker's messages it receives. */
function page(options: { online?: boolean; controlled?: boolean } = {}) {
  const posted: unknown[] = [];
  const container = new EventTarget() as EventTarget & Record<string, unknown>;
  const worker = { postMessage: (m: unknown) => posted.push(m) };
  // The same worker stands behind ready and controller, so messages sent either way land in the
  // one posted list. With controlled false the worker is still active but does not control the
  // page.
  container.ready = Promise.resolve({ active: worker });
  container.controller = options.controlled === false ? null : worker;
  const events = new EventTarget();
  const timers = new Map<number, () => void>();
  let next = 0;
  const queue = new BrowserReportQueue({
    navigator: {
      onLine: options.online ?? true,
      serviceWorker: container as unknown as ServiceWorkerContainer,
    },
    events,
    origin: 'https://app.example',
    // Nothing fires by itself: the callback is stored under id 1, 2 and so on, and a test runs it
    // by hand. The comma expression returns the id that clearInterval later deletes, so
    // timers.size is the number of intervals still running.
    setInterval: (fn) => (timers.set(++next, fn), next),
    clearInterval: (id) => void timers.delete(id),
    now: () => 1234,
  });
  // dispatchEvent runs the queue's listener before it returns, so the effects of a state message
  // can be checked on the next line without waiting.
  const tell = (data: unknown) => container.dispatchEvent(new MessageEvent('message', { data }));
  return { queue, posted, events, timers, tell };
}

/**
 * The message types are spelled out here instead of taken from the shared constants, so a change
 * to the text passed between page and worker fails these tests.
 */
const SEND = { type: 'socorrix-queue:send' };
const state = (waiting: number, extra: object = {}) => ({
  type: 'socorrix-queue:state',
  waiting,
  refused: [],
  ...extra,
});

describe('the page side of the report queue', () => {
  it('asks the worker to send at start and when the browser is online again', async () => {
    const p = page();
    // The request is posted in a then on the ready promise, after the constructor has returned, so
    // the list has to be polled.
    await vi.waitFor(() => expect(p.posted).toEqual([SEND]));
    p.events.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(p.posted).toEqual([SEND, SEND]));
  });

  it('asks again every 30 s while something waits, and stops when nothing does', async () => {
    const p = page();
    const seen: number[] = [];
    p.queue.onState((s) => seen.push(s.waiting));
    p.tell(state(2));
    p.tell(state(1));
    expect(p.timers.size).toBe(1);
    // Runs the stored callback in place of 30 s passing. Together with the request made at start
    // that gives two equal messages.
    p.timers.values().next().value!();
    await vi.waitFor(() =>
      expect(p.posted.filter((m) => JSON.stringify(m) === JSON.stringify(SEND))).toHaveLength(2),
    );
    p.tell(state(0));
    expect(p.timers.size).toBe(0);
    expect(seen).toEqual([2, 1, 0]);
    expect(SEND_EVERY_MS).toBe(30_000);
  });

  it.each([
    ['online', { online: true }, 'https://sx.example/recibeokapp.php?x'],
    [
      'offline but the report is on the app’s origin (the worker sees it)',
      { online: false },
      'https://app.example/recibeokapp.php?x',
    ],
    [
      'offline without a worker in control',
      { online: false, controlled: false },
      'https://sx.example/recibeokapp.php?x',
    ],
  ])('opens the report itself when %s', (_what, options, report) => {
    const p = page(options);
    // toBe also proves that the answer is the string itself and not a promise. One condition is
    // enough in each row: online, same origin, or no controller.
    expect(p.queue.addressFor(report)).toBe(report);
  });

  it('hands a report for another origin to the worker when offline, and opens the page the worker names', async () => {
    const p = page({ online: false });
    const report = 'https://sx.example/recibeokapp.php?latt=1';
    // Not awaited yet: the promise settles only when the worker names a page or the 3 s hand-over
    // wait runs out. The keep message is posted before addressFor returns, so the next check needs
    // no polling.
    const address = p.queue.addressFor(report);
    expect(p.posted).toContainEqual({ type: 'socorrix-queue:keep', url: report, madeAt: 1234 });
    // keptPage ends the pending hand-over with that address; an expired wait would give the
    // report's own address instead.
    p.tell(state(1, { keptPage: 'https://app.example/reporte-guardado?id=r1' }));
    expect(await address).toBe('https://app.example/reporte-guardado?id=r1');
  });
});

describe('the browser wake lock', () => {
  function browser(offered = true) {
    const sentinels: Array<{ released: boolean; release: () => Promise<void> }> = [];
    const doc = Object.assign(new EventTarget(), {
      visibilityState: 'visible' as DocumentVisibilityState,
    });
    const wakeLock = {
      request: async () => {
        const s = { released: false, release: async () => void (s.released = true) };
        sentinels.push(s);
        return s as unknown as WakeLockSentinel;
      },
    };
    const lock = new BrowserWakeLock({ navigator: offered ? { wakeLock } : {}, document: doc });
    const show = (state: DocumentVisibilityState) => {
      doc.visibilityState = state;
      doc.dispatchEvent(new Event('visibilitychange'));
    };
    return { lock, sentinels, show };
  }

  it('is taken again when the page is visible after the browser let it go, until released', async () => {
    const b = browser();
    expect(await b.lock.hold()).toEqual({ held: true });
    b.sentinels[0]!.released = true; // the page was hidden
    b.show('visible');
    await vi.waitFor(() => expect(b.sentinels).toHaveLength(2));
    await b.lock.release();
    expect(b.sentinels[1]!.released).toBe(true);
    b.show('visible');
    // One turn of the event loop gives an unwanted request time to add a third sentinel; without
    // it the count could pass too early.
    await new Promise((r) => setTimeout(r, 0));
    expect(b.sentinels).toHaveLength(2);
  });

  it('changes nothing where the browser has none', async () => {
    expect(await browser(false).lock.hold()).toEqual({ held: false });
  });
});

describe('a report sent in the background', () => {
  const REPORT =
    'https://app.example/recibeokapp.php?latt=1&long=2&exact=3&siniestro=Socorrix&clave=a&valor=b&pId=null';
  // Only the first two paragraphs belong in the expected reason, joined by a space. The link back
  // and the paragraph of class nota are dropped.
  const REFUSAL_PAGE =
    '<!DOCTYPE html><html><body><main><h1>Reporte no aceptado</h1>' +
    '<p>El nombre de usuario o la contraseña no son correctos.</p>' +
    '<p>Inicia sesión de nuevo.</p><p><a href="/">Volver a Socorrix</a></p>' +
    '<p class="nota">Volverás a la aplicación en 4 segundos.</p></main></body></html>';

  function sender(answer: () => Promise<Response>) {
    const seen: Array<[string, RequestInit | undefined]> = [];
    // With no serviceWorker the constructor stops before it adds listeners or posts. The defaults
    // are read from the browser's objects even when overridden, so window and navigator must exist
    // where this runs.
    const queue = new BrowserReportQueue({
      navigator: { onLine: true },
      events: new EventTarget(),
      origin: 'https://app.example',
      fetch: (input, init) => (seen.push([input, init]), answer()),
    });
    return { queue, seen };
  }

  // The kept header outranks the status: a 200 marked "no" is a failure. After that 5xx and 429
  // count as failed, other statuses from 400 up as refused with a reason, and a rejected fetch
  // becomes failed instead of reaching the caller.
  it.each<[string, () => Promise<Response>, object]>([
    ['a 200 of the server', async () => new Response('<p>ok</p>'), { outcome: 'delivered' }],
    ['a 204', async () => new Response(null, { status: 204 }), { outcome: 'delivered' }],
    [
      "the worker's page of a report it kept",
      async () => new Response('<p>x</p>', { headers: { 'Socorrix-Report-Kept': 'yes' } }),
      { outcome: 'kept' },
    ],
    [
      "the worker's page of a report it could not keep",
      async () => new Response('<p>x</p>', { headers: { 'Socorrix-Report-Kept': 'no' } }),
      { outcome: 'failed' },
    ],
    [
      'a 403 refusal page',
      async () => new Response(REFUSAL_PAGE, { status: 403 }),
      {
        outcome: 'refused',
        status: 403,
        reason: 'El nombre de usuario o la contraseña no son correctos. Inicia sesión de nuevo.',
      },
    ],
    [
      'a 400 without a page',
      async () => new Response('', { status: 400 }),
      { outcome: 'refused', status: 400, reason: '' },
    ],
    [
      'a 502 (no worker took it)',
      async () => new Response('', { status: 502 }),
      { outcome: 'failed' },
    ],
    ['a 429', async () => new Response('', { status: 429 }), { outcome: 'failed' }],
    [
      'no connection',
      () => Promise.reject(new TypeError('Failed to fetch')),
      { outcome: 'failed' },
    ],
  ])('reads %s', async (_n, answer, outcome) => {
    const s = sender(answer);
    expect(await s.queue.sendInBackground(REPORT)).toEqual(outcome);
    expect(s.seen.map(([url]) => url)).toEqual([REPORT]);
    expect(s.seen[0]![1]).toMatchObject({ cache: 'no-store', credentials: 'same-origin' });
  });

  it('is possible only for addresses of the origin that served the app', () => {
    const { queue } = sender(async () => new Response(''));
    expect(queue.sendsInBackground(REPORT)).toBe(true);
    expect(queue.sendsInBackground('https://server.example/recibeokapp.php?latt=1')).toBe(false);
    expect(queue.sendsInBackground('not an address')).toBe(false);
  });

  // The last row counts the ellipsis within the limit: 400 letters become 299 plus one sign, 300
  // in all.
  it.each([
    [
      'the plain paragraphs, entities read',
      '<p>Tom &amp; Jerry &#39;x&#39; &lt;b&gt;</p><p class="nota">4 s</p>',
      "Tom & Jerry 'x' <b>",
    ],
    ['not the way back', '<p>No.</p><p><a href="/">Volver a Socorrix</a></p>', 'No.'],
    ['nothing from no page', 'not a page', ''],
    ['at most 300 characters', `<p>${'x'.repeat(400)}</p>`, 'x'.repeat(299) + '…'],
  ])('repeats of a refusal page %s', (_n, html, reason) => {
    expect(pageReason(html)).toBe(reason);
  });
});
