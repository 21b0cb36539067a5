// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ACK_SYNC_TAG, installPush } from './push.js';
import { newAcks, PLAYER } from './acks/testing.js';

/**
 * Collects what the handlers pass to waitUntil, so that a test can wait for the worker's work as
 * the browser would. Plain Event has no waitUntil.
 */
class FakeExtendableEvent extends Event {
  readonly waits: Promise<unknown>[] = [];
  waitUntil(promise: Promise<unknown>): void {
    this.waits.push(promise);
  }
}

/** The worker's push part in a fake worker scope, over the acknowledgements of a fake server. */
async function pushWorker() {
  // The database, server and clock come from here too, so tests read requests through posted() and
  // server. This clock is separate from Date: faking Date does not move the age of a shown id.
  const a = await newAcks();
  const target = new EventTarget();
  const shown: { title: string; options: NotificationOptions }[] = [];
  const syncs: string[] = [];
  const windows: {
    url: string;
    visibilityState: string;
    focused: boolean;
    postMessage: (m: unknown) => void;
    focus?: () => Promise<unknown>;
  }[] = [];
  /** The addresses of the windows the worker opened. */
  const openedWindows: string[] = [];
  // Object.assign returns the same EventTarget with the worker's fields added, so events
  // dispatched on target reach the listeners installPush adds to self.
  const self = Object.assign(target, {
    registration: {
      scope: 'https://sx.example/',
      showNotification: async (title: string, options: NotificationOptions) =>
        void shown.push({ title, options }),
      sync: { register: async (tag: string) => void syncs.push(tag) },
    },
    clients: {
      // Hands out the live array: a window a test pushes into it later is seen at the next call.
      matchAll: async () => windows,
      openWindow: async (url: string) => {
        openedWindows.push(url);
        return null;
      },
    },
  });
  // The worker works on the same WorkerAcks the tests inspect, so w.acks shows what it remembered.
  // The cast is needed because the fake has only the few members used here.
  installPush(self as unknown as ServiceWorkerGlobalScope, async () => a.acks);
  // Resolves once every promise given to waitUntil during the dispatch has settled well, and
  // rejects as soon as one rejects, which the failing sync test relies on. A waitUntil called
  // after the handlers have returned would not be waited for.
  const dispatch = async (type: string, fields: Record<string, unknown>) => {
    const event = Object.assign(new FakeExtendableEvent(type), fields);
    target.dispatchEvent(event);
    await Promise.all(event.waits);
  };
  const push = (notice: Record<string, unknown>) =>
    dispatch('push', { data: { json: () => notice, text: () => JSON.stringify(notice) } });
  // Plays a page that posts a message and returns what the worker answered to it, in order, up to
  // the end of the event's work.
  const fromPage = async (data: unknown) => {
    const told: unknown[] = [];
    await dispatch('message', { data, source: { postMessage: (m: unknown) => told.push(m) } });
    return told;
  };
  /** The person taps the system notification shown last, as the browser shows it. */
  const tapShown = () => {
    // Needs an earlier push that was shown; with none, reading its title throws.
    const last = shown.at(-1)!;
    let closed = false;
    const notification = {
      title: last.title,
      body: last.options.body,
      data: last.options.data as unknown,
      close: () => void (closed = true),
    };
    // Tells whether the worker closed the notification, but only after all the work of the tap has
    // ended; a tap that waits for a page leaves this promise pending.
    return dispatch('notificationclick', { notification }).then(() => closed);
  };
  return { ...a, shown, syncs, windows, openedWindows, push, fromPage, dispatch, tapShown };
}

/**
 * The message by which a page gives the worker its player; the tests that expect a request send it
 * first.
 */
const handOver = { type: 'socorrix-push:player', player: PLAYER };

describe('a push while no page of the app is in front', () => {
  it('is shown and acknowledged with the player the page handed over', async () => {
    const w = await pushWorker();
    expect(await w.fromPage(handOver)).toEqual([]);
    await w.push({ id: 'n1', title: 'Aviso', body: 'Ana necesita ayuda', urgent: true });
    expect(w.shown.map((s) => [s.title, s.options.body, s.options.tag])).toEqual([
      ['Aviso', 'Ana necesita ayuda', 'n1'],
    ]);
    expect(w.posted()).toEqual([['n1']]);
    expect(w.server.sent[0]?.headers.authorization).toBe('Bearer secret-token-1');
    // The acknowledgement went through at once, so there is nothing to ask a Background Sync for.
    expect(w.syncs).toEqual([]);
  });

  it('keeps the acknowledgement when the network fails, asks for a sync, and sends it then', async () => {
    const w = await pushWorker();
    await w.fromPage(handOver);
    w.server.answers = ['fail'];
    await w.push({ id: 'n1', body: 'hola' });
    expect(w.shown).toHaveLength(1);
    expect(w.syncs).toEqual([ACK_SYNC_TAG]);
    // The fake registration only notes the tag and fires nothing, so the test plays the browser.
    // The single 'fail' is used up, and this try gets the 204.
    await w.dispatch('sync', { tag: ACK_SYNC_TAG });
    expect(w.posted()).toEqual([['n1'], ['n1']]);
  });

  it('a sync that still fails rejects, so the browser tries again', async () => {
    const w = await pushWorker();
    await w.fromPage(handOver);
    // Sets the answer of every request, unlike answers, which runs out: both the push and the sync
    // must fail.
    w.server.otherwise = 'fail';
    await w.push({ id: 'n1', body: 'hola' });
    await expect(w.dispatch('sync', { tag: ACK_SYNC_TAG })).rejects.toThrow();
    // The one tag is from the push. The failed sync registers no second one, since its rejection
    // is what makes the browser try again.
    expect(w.syncs).toEqual([ACK_SYNC_TAG]);
  });

  it('shown before any player was handed over, is acknowledged once the page hands one over', async () => {
    const w = await pushWorker();
    await w.push({ id: 'n1', body: 'hola' });
    expect(w.server.sent).toEqual([]);
    // The hand-over alone triggers the sending: no push or sync comes between it and the check.
    await w.fromPage(handOver);
    expect(w.posted()).toEqual([['n1']]);
  });
});

describe('a push that is no notification object', () => {
  it.each<[string, { text: () => string } | null, string]>([
    ['plain text', { text: () => 'hola' }, 'hola'],
    ['JSON of a text', { text: () => '"hola"' }, '"hola"'],
    ['JSON of a list', { text: () => '[1]' }, '[1]'],
    ['no data', null, ''],
  ])('shows %s as its body, under the default title', async (_what, data, body) => {
    const w = await pushWorker();
    // Parses only when the worker calls it, as a real push message does, so the error for plain
    // 'hola' arises inside the worker. The other texts parse, but to a string and a list, neither
    // of which is a notice.
    const json = () => JSON.parse(data?.text() ?? '') as unknown;
    await w.dispatch('push', { data: data && { ...data, json } });
    expect(w.shown.map((s) => [s.title, s.options.body, s.options.tag])).toEqual([
      ['Socorrix', body, undefined],
    ]);
  });
});

describe('the notices of one emergency', () => {
  // Runs even when a check fails, so the fixed date cannot leak into the tests that follow.
  afterEach(() => vi.useRealTimers());
  const MINUTE = 60_000;
  const raisedAt = Date.UTC(2026, 1, 3, 13, 53, 0);

  it('share its tag, so the newest replaces the one shown; each says how long ago as it is shown, and each is acknowledged', async () => {
    // Only Date is faked. Timers must stay real, because nothing here advances them and the
    // awaited work could hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    const w = await pushWorker();
    await w.fromPage(handOver);
    const tag = 'Q3qp4ONWR2tbu6sQ6ttj35';
    vi.setSystemTime(raisedAt + 30_000);
    await w.push({
      id: 'n1',
      body: 'Beto necesita ayuda: Terremoto.',
      urgent: true,
      tag,
      raisedAt,
    });
    // 12 minutes and 5 seconds after the alert reads as "hace 12 minutos", while the first notice,
    // 30 seconds after it, gets no such sentence.
    vi.setSystemTime(raisedAt + 12 * MINUTE + 5000);
    await w.push({ id: 'n2', body: 'Beto ahora reporta: Incendio.', urgent: true, tag, raisedAt });
    expect(w.shown.map((s) => [s.options.body, s.options.tag])).toEqual([
      ['Beto necesita ayuda: Terremoto.', tag],
      ['Beto ahora reporta: Incendio. La alerta se dio hace 12 minutos.', tag],
    ]);
    // Replacing it, the newer one still rings.
    expect(w.shown.map((s) => (s.options as { renotify?: boolean }).renotify)).toEqual([
      true,
      true,
    ]);
    // Sharing a tag replaces what is on the screen, not what is owed to the server: n1 is still
    // acknowledged under its own id.
    expect(w.posted().flat()).toEqual(['n1', 'n2']);
  });

  it.each([
    ['no tag', {}],
    ['a tag that is no tag', { tag: 'a b<c>' }],
    ['a tag too long', { tag: 'x'.repeat(33) }],
  ])('a notice with %s is shown under its own id', async (_what, fields) => {
    const w = await pushWorker();
    // raisedAt is no number here, so the body must come out unchanged, with no age added.
    await w.push({ id: 'n1', body: 'hola', raisedAt: 'ayer', ...fields });
    expect(w.shown.map((s) => [s.options.body, s.options.tag])).toEqual([['hola', 'n1']]);
  });
});

describe('a page that says hello', () => {
  it('hears the ids the worker showed, and what waited is sent', async () => {
    const w = await pushWorker();
    await w.fromPage(handOver);
    // Spent on the push of n1. The flush after n2 then finds both unacknowledged and posts them
    // together.
    w.server.answers = ['fail'];
    await w.push({ id: 'n1', body: 'uno' });
    await w.push({ id: 'n2', body: 'dos' });
    // Lists both ids whether acknowledged or not, so the page can drop a copy that reaches it by
    // another way.
    expect(await w.fromPage({ type: 'socorrix-push:hello' })).toEqual([
      { type: 'socorrix-push:shown', ids: ['n1', 'n2'] },
    ]);
    expect(w.posted().at(-1)).toEqual(['n1', 'n2']);
  });

  // The page gets an answer even when there is nothing to report, so it need not guess whether one
  // is still coming.
  it('hears an empty list when the worker showed nothing', async () => {
    const w = await pushWorker();
    expect(await w.fromPage({ type: 'socorrix-push:hello' })).toEqual([
      { type: 'socorrix-push:shown', ids: [] },
    ]);
  });
});

describe('a push while a page of the app is in front', () => {
  it('goes to that page, which acknowledges it itself: the worker neither shows nor remembers it', async () => {
    const w = await pushWorker();
    await w.fromPage(handOver);
    const told: unknown[] = [];
    // Visible and focused together make this a page in front; the windows in the tap tests are
    // neither.
    w.windows.push({
      url: 'https://sx.example/',
      visibilityState: 'visible',
      focused: true,
      postMessage: (m) => told.push(m),
    });
    await w.push({ id: 'n1', body: 'hola' });
    expect(told).toEqual([
      { type: 'socorrix-push:received', notification: { id: 'n1', body: 'hola' } },
    ]);
    expect(w.shown).toEqual([]);
    expect(w.server.sent).toEqual([]);
    // Had the id been remembered, the next flush would acknowledge it a second time, after the
    // page.
    expect(await w.acks.shownIds()).toEqual([]);
  });
});

it('takes no player from a malformed hand-over, and forgets it when the page says there is none', async () => {
  const w = await pushWorker();
  // Lacks the address and the token, without which no request can be made; it must count as no
  // player, so n1 waits.
  await w.fromPage({ type: 'socorrix-push:player', player: { id: 'p1' } });
  await w.push({ id: 'n1', body: 'hola' });
  expect(w.server.sent).toEqual([]);
  // Sends n1, which was waiting. After the null that follows, n2 finds no player again, so n1
  // remains the only id posted.
  await w.fromPage(handOver);
  await w.fromPage({ type: 'socorrix-push:player', player: null });
  await w.push({ id: 'n2', body: 'hola' });
  expect(w.posted()).toEqual([['n1']]);
});

describe('a tap on a system notification', () => {
  const friendAlert = {
    id: 'n1',
    title: 'Socorrix: alerta de emergencia',
    body: 'Ana María Torres Vega necesita ayuda: Incendio.',
    data: { movil: '0991234567' },
    urgent: true,
    tag: 'EmergencyTag_123456789',
    raisedAt: Date.UTC(2026, 1, 3, 13, 53, 0),
  };
  const message = { id: 'n2', title: 'Mensaje de Ana', body: 'Voy para allá' };
  // The page gets the notice as it was pushed, not as it was displayed: the shown body may have
  // gained a sentence about the alert's age.
  const openedOf = (n: Record<string, unknown>) => ({
    type: 'socorrix-push:opened',
    notification: n,
  });

  it.each([
    [
      "a friend's alert: the page it opens hears the friend, by the mobile its list shows",
      friendAlert,
    ],
    ['a message: the page it opens hears it as before, naming nobody', message],
  ])('%s', async (_what, notice) => {
    const w = await pushWorker();
    await w.push(notice);
    let done = false;
    // Not awaited on purpose: the tap can end only after the page says hello further down, so
    // waiting here would block the test.
    const tap = w.tapShown().then((closed) => {
      done = true;
      return closed;
    });
    // No window of the app was open: the app opens, at its main document.
    await vi.waitFor(() => expect(w.openedWindows).toEqual(['https://sx.example/']));
    // The worker stays until the page it opened has taken the tap.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The 20 ms gave a worker that does not wait time to finish; done still being false shows that
    // the event is held open.
    expect(done).toBe(false);
    const told = await w.fromPage({ type: 'socorrix-push:hello' });
    // The same hello also brings the list of shown ids, so the check looks for one message among
    // several.
    expect(told).toContainEqual(openedOf(notice));
    expect(await tap).toBe(true);
    // Handed over once.
    expect(await w.fromPage({ type: 'socorrix-push:hello' })).not.toContainEqual(openedOf(notice));
  });

  it('focuses a window of the app that is open and tells it the friend; it opens no other', async () => {
    const w = await pushWorker();
    await w.push(friendAlert);
    const told: unknown[] = [];
    let focused = 0;
    // The page that must be passed over comes first, so simply taking the first window would fail
    // the test. The fragment in the second address does not stop it from being a window of the
    // app.
    w.windows.push(
      // A report page under the same scope is no window of the app.
      {
        url: 'https://sx.example/recibeokapp.php?x=1',
        visibilityState: 'hidden',
        focused: false,
        postMessage: () => undefined,
      },
      {
        url: 'https://sx.example/#pageB',
        visibilityState: 'hidden',
        focused: false,
        postMessage: (m) => told.push(m),
        focus: async () => void focused++,
      },
    );
    // Completes with no hello from a page: a window already open is told directly, and exactly
    // once.
    await w.tapShown();
    expect(focused).toBe(1);
    expect(told).toEqual([openedOf(friendAlert)]);
    expect(w.openedWindows).toEqual([]);
  });
});
