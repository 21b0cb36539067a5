/*
 * Drives BrowserPush from registration to shown notifications, with a fake network, page scope,
 * service worker and clock. Most tests build an app with setup or one of the wrappers around it,
 * start it with recording handlers, feed text into the event stream or messages from the worker,
 * and then compare what was requested, answered, received or shown. Time moves only when a test
 * advances it, so the retry waits and time limits can be checked to the millisecond. After each
 * write or message that is handled asynchronously, settle must run before the results are read.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushIds, PushNotification, PushStartOptions } from '../push.js';
import { BrowserPush } from './push.js';
import { MemoryPlayerStore } from './push/player-store.js';
import { FakeFetch, fakeNotificationApi, fakeScope, fakeServiceWorker } from './push/testing.js';

const BASE = 'https://sx.example';

// The waits under test run from one second to ten minutes, so the clock must be fake before
// start() sets its first timer.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Moves the clock by 0 ms: pending promise chains get to run, while a retry due in 1000 ms stays
 * where it is.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** The push token a Web Push endpoint is shown and kept as: its host and a fingerprint. */
function tokenOf(endpoint: string): string {
  // Sixteen hex digits are the first 64 bits of the hash. An endpoint on push.example thus gives
  // 'webpush:push.example#' and those sixteen digits, without the endpoint's path.
  const fingerprint = createHash('sha256').update(endpoint).digest('hex').slice(0, 16);
  return `webpush:${new URL(endpoint).host}#${fingerprint}`;
}

/**
 * The recording arrays are returned next to the options, so a test can look at them after start().
 * Fields in extra are spread last and replace the defaults, handlers included.
 */
function handlers(extra: Partial<PushStartOptions> = {}) {
  const received: PushNotification[] = [];
  const opened: PushNotification[] = [];
  const options: PushStartOptions = {
    appId: 'socorrix-demo',
    senderId: '000000000000',
    onReceived: (n) => received.push(n),
    onOpened: (n) => opened.push(n),
    inFocusDisplay: true,
    autoPromptPermission: true,
    openUrlsInApp: false,
    ...extra,
  };
  return { options, received, opened };
}

function setup(options: { store?: MemoryPlayerStore; scope?: ReturnType<typeof fakeScope> } = {}) {
  const net = new FakeFetch();
  const store = options.store ?? new MemoryPlayerStore();
  const scope = options.scope ?? fakeScope();
  // The slash added to the base must not show up later: the tests expect addresses and the stored
  // serverBase without it. With random fixed at 0 the retry waits come out at exactly 1, 2, 4
  // seconds and so on.
  const push = new BrowserPush(BASE + '/', { fetch: net.fetch, store, scope, random: () => 0 });
  const answers: PushIds[] = [];
  // Each call asks once and adds its answer to the shared list, so an unanswered question shows as
  // a missing entry.
  const ask = () => push.getIds((ids) => answers.push(ids));
  return { net, store, scope, push, answers, ask };
}

/**
 * Builds one event in the server-sent events format; the blank line at its end is what completes
 * the event.
 */
function notification(fields: Record<string, unknown>): string {
  return `event: notification\ndata: ${JSON.stringify(fields)}\n\n`;
}

describe('registration', () => {
  it('registers once, keeps the player in its own store, and reuses it at a later start', async () => {
    const first = setup();
    first.push.start(handlers().options);
    first.ask();
    await settle();
    const [registration] = first.net.to('/push/players', 'POST');
    expect(registration?.url).toBe(`${BASE}/push/players`);
    expect(JSON.parse(registration?.body ?? '')).toEqual({
      appId: 'socorrix-demo',
      senderId: '000000000000',
    });
    expect(first.answers).toEqual([{ userId: 'p1', pushToken: 'sse:p1' }]);
    expect(await first.store.load()).toEqual({ serverBase: BASE, id: 'p1', token: 'secret-1' });

    // Only the store is carried over, as at a later start of the app. The network is new, so its
    // request list starts empty and any POST in it would be a second registration.
    const later = setup({ store: first.store });
    later.push.start(handlers().options);
    later.ask();
    await settle();
    expect(later.net.to('/push/players', 'POST')).toHaveLength(0);
    const [events] = later.net.to('/push/players/p1/events');
    // The token travels in the authorization header and must not appear in the address of the
    // stream.
    expect(events?.headers.authorization).toBe('Bearer secret-1');
    expect(events?.url).not.toContain('secret');
    // A stored player is taken as good once the server has opened its stream.
    expect(later.answers).toEqual([]);
    later.net.lastStream.write('event: ready\ndata: {"id":"p1"}\n\n');
    await settle();
    expect(later.answers).toEqual([{ userId: 'p1', pushToken: 'sse:p1' }]);
  });

  it.each([
    ['a ready that names another player', 'event: ready\ndata: {"id":"someone-else"}\n\n'],
    ['a ready whose data is not the agreed JSON', 'event: ready\ndata: p1\n\n'],
    [
      'a web page in place of the push service',
      '<!doctype html><html><body>Bienvenido</body></html>\n\n',
    ],
  ])('does not take a stored player as good from a 200 stream carrying %s', async (_name, text) => {
    const store = new MemoryPlayerStore();
    await store.save({ serverBase: BASE, id: 'p1', token: 'secret-1' });
    const app = setup({ store });
    app.push.start(handlers().options);
    app.push.sendTag('demo', 'socorrix');
    app.ask();
    await settle();
    app.net.lastStream.write(text);
    // Five seconds pass with the stream open and status 200, yet neither the question nor the tag
    // gets through. A stored player counts as confirmed only by a ready event that carries its own
    // id.
    await vi.advanceTimersByTimeAsync(5000);
    expect(app.answers).toEqual([]);
    expect(app.net.to('/tags')).toHaveLength(0);
    // The push service itself answers at last.
    app.net.lastStream.write('event: ready\ndata: {"id":"p1"}\n\n');
    await settle();
    expect(app.answers).toEqual([{ userId: 'p1', pushToken: 'sse:p1' }]);
    // The doubtful stream did not cost the stored player its place: the right ready confirms it
    // without a new registration.
    expect(app.net.to('/push/players', 'POST')).toHaveLength(0);
  });

  it('registers a new player when the server refuses the stored one', async () => {
    const store = new MemoryPlayerStore();
    await store.save({ serverBase: BASE, id: 'gone', token: 'old' });
    const app = setup({ store });
    // Only addresses with /gone/ are refused, so the stream of the newly registered player is left
    // alone.
    app.net.events = (request) => (request.url.includes('/gone/') ? { status: 401 } : null);
    app.net.registrations = [{ status: 201, json: { id: 'p2', token: 'secret-2' } }];
    app.push.start(handlers().options);
    app.ask();
    await settle();
    // The refusal alone answers nothing; the new registration follows only after the one-second
    // wait below.
    expect(app.answers).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.net.to('/push/players', 'POST')).toHaveLength(1);
    expect(app.answers).toEqual([{ userId: 'p2', pushToken: 'sse:p2' }]);
    expect(await store.load()).toEqual({ serverBase: BASE, id: 'p2', token: 'secret-2' });
    expect(app.net.to('/push/players/p2/events')[0]?.headers.authorization).toBe('Bearer secret-2');
  });

  it('registers anew when the stored player belongs to another server', async () => {
    const store = new MemoryPlayerStore();
    await store.save({ serverBase: 'https://other.example', id: 'x', token: 'y' });
    const app = setup({ store });
    app.push.start(handlers().options);
    await settle();
    // The stored id and token belong to another base address, so they are passed over and the
    // player registered here, p1, opens the stream.
    expect(app.net.to('/push/players', 'POST')).toHaveLength(1);
    expect(app.net.to('/push/players/p1/events')).toHaveLength(1);
  });

  it('never answers getIds while the server cannot be reached, and retries with growing waits', async () => {
    const app = setup();
    // The single entry holds for each attempt until the list is replaced further down.
    app.net.registrations = ['network-error'];
    expect(() => app.push.start(handlers().options)).not.toThrow();
    app.ask();
    // Advances the clock by ms from where it stands and returns the total so far. The calls below
    // therefore add up: attempts fall at 0, 1000, 3000 and 7000 ms.
    const attemptsAt = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      return app.net.to('/push/players', 'POST').length;
    };
    expect(await attemptsAt(0)).toBe(1);
    expect(await attemptsAt(999)).toBe(1);
    expect(await attemptsAt(1)).toBe(2); // 1 s
    expect(await attemptsAt(2000)).toBe(3); // then 2 s
    expect(await attemptsAt(4000)).toBe(4); // then 4 s
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    const before = app.net.to('/push/players', 'POST').length;
    // Doubling from 1 s would give 64 s at the seventh wait. One attempt in any 60 s after ten
    // minutes shows that the wait stops growing at a minute.
    expect(await attemptsAt(60_000)).toBe(before + 1); // never more than a minute apart
    expect(app.answers).toEqual([]);
    // The server comes back: the late answer arrives.
    app.net.registrations = [{ status: 201, json: { id: 'p9', token: 't9' } }];
    // The question asked at the very start is still held and gets its answer now, without being
    // asked again.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(app.answers).toEqual([{ userId: 'p9', pushToken: 'sse:p9' }]);
  });

  it('gives up a registration left unanswered for 30 s and tries again', async () => {
    const app = setup();
    app.net.registrations = ['no-answer', { status: 201, json: { id: 'p1', token: 'secret-1' } }];
    app.push.start(handlers().options);
    app.ask();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(app.net.to('/push/players', 'POST')).toHaveLength(1);
    // The first millisecond completes the 30 s limit and aborts the request; the next 1000 are the
    // usual first wait before a new attempt.
    await vi.advanceTimersByTimeAsync(1 + 1000);
    expect(app.net.to('/push/players', 'POST')).toHaveLength(2);
    expect(app.net.to('/push/players', 'POST')[0]?.signal?.aborted).toBe(true);
    expect(app.answers).toEqual([{ userId: 'p1', pushToken: 'sse:p1' }]);
  });

  it('answers every getIds asked before and after registration, each once', async () => {
    // Asked before start(), when there is no player and no request, so both questions must be kept
    // until registration ends.
    const app = setup();
    app.ask();
    app.ask();
    app.push.start(handlers().options);
    await settle();
    app.ask();
    await settle();
    expect(app.answers).toHaveLength(3);
  });
});

describe('the event stream', () => {
  // Brings an app to the point where its stream is open and confirmed by ready. The result joins
  // the app with its recording handlers, so tests read received and opened from the same object.
  async function streaming(extra: Partial<PushStartOptions> = {}, scope = fakeScope()) {
    const app = setup({ scope });
    const h = handlers(extra);
    app.push.start(h.options);
    await settle();
    app.net.lastStream.write('event: ready\ndata: {"id":"p1"}\n\n');
    await settle();
    return { ...app, ...h };
  }

  it('opens only after the page has loaded, at low priority, so the page load never waits for it', async () => {
    const scope = fakeScope({
      document: { baseURI: 'https://app.example/', readyState: 'interactive' },
    });
    const app = setup({ scope });
    app.push.start(handlers().options);
    app.ask();
    await settle();
    // The player is registered (getIds answers) but its stream waits for the load event.
    expect(app.answers).toHaveLength(1);
    // Registration and the stream are separate steps: the first has already answered getIds, the
    // second holds back while the document is still loading.
    expect(app.net.to('/events')).toEqual([]);
    // Set before the event is sent, as in a browser, where the document is already complete when
    // load fires.
    (scope.document as { readyState: string }).readyState = 'complete';
    scope.dispatchEvent(new Event('load'));
    await settle();
    const [stream] = app.net.to('/events');
    expect(stream?.priority).toBe('low');
  });

  it('delivers each notification once to onReceived, whatever the pieces the stream comes in', async () => {
    const app = await streaming();
    const text =
      notification({
        id: 'n1',
        title: 'Socorrix',
        body: 'Ana necesita ayuda',
        data: { kind: 'alert', n: 3 },
        urgent: true,
      }) +
      ': keep-alive\n\n' +
      'event: other\ndata: {"body":"not a notification"}\n\n' +
      'event: notification\ndata: not json\n\n' +
      notification({ id: 'n1', body: 'the same again' }) +
      notification({ id: 'n2', body: '' });
    // Pieces of seven characters cut through event names, JSON and the blank lines between events,
    // so the reader has to keep the unfinished rest from one write to the next.
    for (let i = 0; i < text.length; i += 7) app.net.lastStream.write(text.slice(i, i + 7));
    await settle();
    // Two of the six blocks get through. The comment, the unknown event, the broken JSON and the
    // repeated n1 are dropped. In the data only the text value survives, so n: 3 is gone, and an
    // empty body is still delivered.
    expect(app.received).toEqual([
      { title: 'Socorrix', body: 'Ana necesita ayuda', data: { kind: 'alert' } },
      { body: '' },
    ]);
  });

  it("hands friends' positions to the listeners only, never as notifications, and none once stopped", async () => {
    const app = await streaming();
    const heard: unknown[] = [];
    const other: unknown[] = [];
    const stop = app.push.watchFriendPositions((p) => heard.push(p));
    app.push.watchFriendPositions((p) => other.push(p));
    // Four events, of which two are usable: the second has text for its latitude and the third is
    // not JSON. A bad one must not stop those after it.
    app.net.lastStream.write(
      'event: position\ndata: {"entry":"e1","lat":-0.2,"lon":-78.5,"accuracy":9,"at":5}\n\n' +
        'event: position\ndata: {"entry":"e1","lat":"x","lon":-78.5,"accuracy":9,"at":5}\n\n' +
        'event: position\ndata: not json\n\n' +
        'event: position\ndata: {"entry":"e1","closed":true}\n\n',
    );
    await settle();
    const expected = [
      { entry: 'e1', lat: -0.2, lon: -78.5, accuracy: 9, at: 5 },
      { entry: 'e1', closed: true },
    ];
    expect(heard).toEqual(expected);
    expect(other).toEqual(expected);
    expect(app.received).toEqual([]);
    // Positions are not acknowledged: nothing keeps them.
    expect(app.net.to('/acks')).toHaveLength(0);
    stop();
    app.net.lastStream.write('event: position\ndata: {"entry":"e2","closed":true}\n\n');
    await settle();
    // Stopping removes just the one listener: it stays at two positions while the other goes on to
    // three.
    expect(heard).toHaveLength(2);
    expect(other).toHaveLength(3);
  });

  it("tells the watchers of friends' positions each time a stream is ready again after one that ended", async () => {
    const app = await streaming();
    let resumed = 0;
    const stop = app.push.watchFriendPositions(
      () => undefined,
      () => (resumed += 1),
    );
    // The first stream's ready tells nothing, nor the same ready again on that stream.
    app.net.lastStream.write('event: ready\ndata: {"id":"p1"}\n\n');
    await settle();
    app.net.lastStream.end();
    await vi.advanceTimersByTimeAsync(1000);
    // The new stream is open by now, but opening is not enough; the watchers hear of it only when
    // its ready arrives.
    expect(resumed).toBe(0);
    app.net.lastStream.write('event: ready\ndata: {"id":"p1"}\n\n');
    await settle();
    expect(resumed).toBe(1);
    stop();
    app.net.lastStream.end();
    await vi.advanceTimersByTimeAsync(1000);
    app.net.lastStream.write('event: ready\ndata: {"id":"p1"}\n\n');
    await settle();
    // The stop function ends the second callback as well, so this later reconnection is not
    // counted.
    expect(resumed).toBe(1);
  });

  it('acknowledges each notification it has handed to the app, with the token, and a copy again (it comes only when an acknowledgement was lost) without showing it twice', async () => {
    const app = await streaming();
    app.net.lastStream.write(
      notification({ id: 'n1', body: 'uno' }) +
        notification({ id: 'n1', body: 'uno' }) +
        notification({ body: 'sin id' }),
    );
    await settle();
    const acks = app.net.to('/push/players/p1/acks', 'POST');
    // The copy of n1 is acknowledged again, in a request of its own. The notification without an
    // id has nothing to acknowledge it by, so there is no third request.
    expect(acks.map((r) => JSON.parse(r.body ?? ''))).toEqual([{ ids: ['n1'] }, { ids: ['n1'] }]);
    expect(acks[0]?.headers.authorization).toBe('Bearer secret-1');
    // n1 counts once and the one without an id counts too, since a copy can only be recognised by
    // its id.
    expect(app.received).toHaveLength(2);
  });

  it('goes on after a handler that throws', async () => {
    const app = setup();
    let calls = 0;
    app.push.start(
      handlers({
        // Counts before it throws, so the total shows that the second notification still reached
        // the handler.
        onReceived: () => {
          calls += 1;
          throw new Error('handler failed');
        },
      }).options,
    );
    await settle();
    app.net.lastStream.write(
      notification({ id: 'a', body: '1' }) + notification({ id: 'b', body: '2' }),
    );
    await settle();
    expect(calls).toBe(2);
  });

  it('shows a system notification in front when asked and allowed, and runs onOpened on its click', async () => {
    const api = fakeNotificationApi('granted');
    const app = await streaming({}, fakeScope({ Notification: api.Notification }));
    app.net.lastStream.write(
      notification({ id: 'n1', body: 'hola' }) +
        notification({ id: 'n2', title: 'Aviso', body: 'chao' }),
    );
    await settle();
    // A notification without a title is shown under 'Socorrix', and its id serves as the tag.
    expect(api.shown.map((s) => [s.title, s.options.body, s.options.tag])).toEqual([
      ['Socorrix', 'hola', 'n1'],
      ['Aviso', 'chao', 'n2'],
    ]);
    api.shown[0]?.instance.onclick?.();
    // A second click on the same notification must not run onOpened again.
    api.shown[0]?.instance.onclick?.();
    expect(app.opened).toEqual([{ body: 'hola' }]);
    expect(api.shown[0]?.instance.closed).toBe(true);
  });

  it.each([
    ['in-front display off', { inFocusDisplay: false }, 'granted'],
    ['permission denied', {}, 'denied'],
    ['permission not given yet', {}, 'default'],
  ] as const)(
    'shows no system notification with %s, but still delivers it',
    async (_name, extra, permission) => {
      const api = fakeNotificationApi(permission);
      // The permission question is turned off so that the case with no permission yet keeps that
      // state throughout.
      const app = await streaming(
        { ...extra, autoPromptPermission: false },
        fakeScope({ Notification: api.Notification }),
      );
      app.net.lastStream.write(notification({ id: 'n1', body: 'hola' }));
      await settle();
      expect(api.shown).toEqual([]);
      expect(app.received).toEqual([{ body: 'hola' }]);
    },
  );

  it('asks for the permission at start when told to', async () => {
    const api = fakeNotificationApi('default');
    // The spy still calls the fake's own method; it only counts the questions.
    const ask = vi.spyOn(api.Notification, 'requestPermission');
    await streaming({ autoPromptPermission: true }, fakeScope({ Notification: api.Notification }));
    expect(ask).toHaveBeenCalledTimes(1);
  });

  it('asks again at the first tap when the question at start got no answer, and only then', async () => {
    const api = fakeNotificationApi('default');
    const ask = vi.spyOn(api.Notification, 'requestPermission');
    const scope = fakeScope({ Notification: api.Notification });
    await streaming({ autoPromptPermission: true }, scope);
    expect(ask).toHaveBeenCalledTimes(1);
    scope.dispatchEvent(new Event('click'));
    scope.dispatchEvent(new Event('click'));
    // One question at start and one at the first tap make two. The second tap finds no listener
    // waiting and asks nothing.
    expect(ask).toHaveBeenCalledTimes(2);
  });

  it('started again, replaces the handlers and keeps its one stream', async () => {
    const app = await streaming();
    const second = handlers();
    app.push.start(second.options);
    // Long enough for a second stream to have been opened if start() had begun the whole sequence
    // again.
    await vi.advanceTimersByTimeAsync(5000);
    expect(app.net.to('/events')).toHaveLength(1);
    app.net.lastStream.write(notification({ id: 'n1', body: 'hola' }));
    await settle();
    expect(app.received).toEqual([]);
    expect(second.received).toEqual([{ body: 'hola' }]);
  });

  it('reconnects after the stream ends or breaks, starting again from a 1 s wait after each ready', async () => {
    const app = await streaming();
    // The first stream had its ready, so its end is followed by the shortest wait: nothing at 999
    // ms, a new request at 1000.
    app.net.lastStream.end();
    await vi.advanceTimersByTimeAsync(999);
    expect(app.net.to('/events')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.net.to('/events')).toHaveLength(2);
    app.net.lastStream.fail();
    await vi.advanceTimersByTimeAsync(1999);
    expect(app.net.to('/events')).toHaveLength(2); // no ready on the second: the wait doubled
    await vi.advanceTimersByTimeAsync(1);
    expect(app.net.to('/events')).toHaveLength(3);
    // This ready sets the wait back to 1 s; without it the next one would be longer than the 2 s
    // just seen.
    app.net.lastStream.write('event: ready\ndata: {"id":"p1"}\n\n');
    await settle();
    app.net.lastStream.end();
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.net.to('/events')).toHaveLength(4);
    // Losing a stream is no refusal of the player, so the same registration serves all four
    // streams.
    expect(app.net.to('/push/players', 'POST')).toHaveLength(1);
  });

  it('opens the stream again when it has carried nothing for 70 s; heartbeats keep it', async () => {
    const app = await streaming();
    // Five heartbeats 25 s apart cover 125 s, well past the 70 s limit, yet the first stream stays
    // because each one starts the count anew.
    for (let i = 0; i < 5; i += 1) {
      await vi.advanceTimersByTimeAsync(25_000);
      app.net.lastStream.write(': keep-alive\n\n');
    }
    expect(app.net.to('/events')).toHaveLength(1);
    // Nothing arrives for the full limit, so the stream is aborted from this side; the replacement
    // comes after the usual one-second wait.
    await vi.advanceTimersByTimeAsync(70_000);
    expect(app.net.to('/events')[0]?.signal?.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.net.to('/events')).toHaveLength(2);
  });

  it('closes the stream when the page goes away and opens no other', async () => {
    const app = await streaming();
    app.scope.dispatchEvent(new Event('pagehide'));
    await settle();
    // Aborting looks like a broken stream, which would normally lead to a retry. The ten minutes
    // that follow show that none is made once the page has gone.
    expect(app.net.to('/events')[0]?.signal?.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(app.net.to('/events')).toHaveLength(1);
  });
});

describe('tags', () => {
  it('posts a tag with the token, also one asked for before the player existed, and reports nothing', async () => {
    const app = setup();
    app.push.sendTag('demo', 'socorrix');
    // A tag needs the player's id for its address and the token for its header, so before start()
    // it is kept and nothing is sent.
    expect(app.net.requests).toHaveLength(0);
    app.push.start(handlers().options);
    await settle();
    app.push.sendTag('city', 'Quito');
    await settle();
    const tags = app.net.to('/push/players/p1/tags', 'POST');
    // The tag held back from before registration goes out first, then the one sent later.
    expect(tags.map((t) => JSON.parse(t.body ?? ''))).toEqual([
      { key: 'demo', value: 'socorrix' },
      { key: 'city', value: 'Quito' },
    ]);
    expect(tags.every((t) => t.headers.authorization === 'Bearer secret-1')).toBe(true);
  });

  it('swallows a failing tag request', async () => {
    const app = setup();
    app.net.other = () => 'network-error';
    app.push.start(handlers().options);
    await settle();
    expect(() => app.push.sendTag('demo', 'x')).not.toThrow();
    // Lets the failed request run its course, so that a rejection nobody handles would come to
    // light here.
    await settle();
    expect(app.net.to('/tags')).toHaveLength(1);
  });
});

describe('Web Push and the service worker', () => {
  // Sixty-five bytes: 4, then 1, 2, 3 up to 64. All the values are known, so the decoded key can
  // be compared byte by byte.
  const key = new Uint8Array(65).map((_, i) => (i === 0 ? 4 : i));
  // Turns base64 into its URL form, as the server sends it: '-' for '+', '_' for '/', and no
  // padding. The 65 bytes make 88 characters with one '=', so 87 remain.
  const keyText = btoa(String.fromCharCode(...key))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');

  // Sets up a page that has all Web Push needs: a worker, PushManager, the Notification API and
  // hashing. The permission and a subscription left from earlier are the caller's choice; null
  // means that there is none.
  function withWorker(
    permission: NotificationPermission,
    existing: { endpoint: string; key: Uint8Array } | null = null,
  ) {
    const worker = fakeServiceWorker(existing);
    const api = fakeNotificationApi(permission);
    const scope = fakeScope({
      navigator: { serviceWorker: worker.container },
      PushManager: class {},
      Notification: api.Notification,
      // The browser's hashing, answering at once like the other stand-ins here.
      crypto: {
        subtle: {
          // Uses the same SHA-256 as tokenOf, so the push tokens worked out by the app and by the
          // test can be compared.
          digest: async (_algorithm: string, data: Uint8Array) =>
            createHash('sha256').update(data).digest(),
        },
      },
    });
    const app = setup({ scope });
    // Hands out the server key at its own address and answers other requests with an empty 204,
    // which is enough for handing over the subscription.
    app.net.other = (request) => {
      if (request.url.endsWith('/push/vapid-public-key'))
        return { status: 200, json: { publicKey: keyText } };
      return { status: 204 };
    };
    return { ...app, worker, api };
  }

  it('subscribes with the server key, hands the subscription over and answers a push token that does not give the endpoint away', async () => {
    const app = withWorker('granted');
    app.push.start(handlers().options);
    app.ask();
    await settle();
    expect(app.worker.registered).toEqual(['https://app.example/sw.js']);
    const [options] = app.worker.subscribeCalls;
    expect(options?.userVisibleOnly).toBe(true);
    // Compared as bytes: the key must have been decoded from its text form before it is given to
    // subscribe().
    expect([...new Uint8Array(options?.applicationServerKey as ArrayBuffer)]).toEqual([...key]);
    const [put] = app.net.to('/push/players/p1/subscription', 'PUT');
    expect(put?.headers.authorization).toBe('Bearer secret-1');
    expect(JSON.parse(put?.body ?? '')).toEqual({
      endpoint: 'https://push.example/send/new',
      expirationTime: null,
      keys: { p256dh: 'BPk', auth: 'AU' },
    });
    // There is just one answer and it already has the Web Push form, so getIds waited for the
    // subscription instead of first answering 'sse:p1'.
    expect(app.answers).toEqual([
      { userId: 'p1', pushToken: tokenOf('https://push.example/send/new') },
    ]);
    expect(JSON.stringify(app.answers)).not.toContain('/send/');
  });

  it('keeps a subscription made with the same key and renews one made with another', async () => {
    const same = withWorker('granted', { endpoint: 'https://push.example/send/old', key });
    same.push.start(handlers().options);
    same.ask();
    await settle();
    expect(same.worker.subscribeCalls).toHaveLength(0);
    expect(same.answers[0]?.pushToken).toBe(tokenOf('https://push.example/send/old'));

    // A key of 65 fours differs from the server's, so the old subscription has to be cancelled
    // before a new one is made.
    const other = withWorker('granted', {
      endpoint: 'https://push.example/send/old',
      key: new Uint8Array(65).fill(4),
    });
    other.push.start(handlers().options);
    other.ask();
    await settle();
    expect(other.worker.unsubscribed).toEqual(['https://push.example/send/old']);
    expect(other.answers[0]?.pushToken).toBe(tokenOf('https://push.example/send/new'));
    // Makes sure the two endpoints have different tokens. They share a host, so only the
    // fingerprint separates them, and without a difference the check above would prove nothing.
    expect(tokenOf('https://push.example/send/new')).not.toBe(
      tokenOf('https://push.example/send/old'),
    );
  });

  it("answers the stream form when there is no permission yet, and the subscription's push token once it is given", async () => {
    const app = withWorker('default');
    let grant: (p: NotificationPermission) => void = () => undefined;
    // Keeps the question open until the test calls grant, so the app can be watched while the user
    // has not decided.
    app.api.Notification.requestPermission = () => new Promise((resolve) => (grant = resolve));
    app.push.start(handlers().options);
    app.ask();
    await settle();
    // An open permission question must not hold up getIds; the app gets the stream form at once.
    expect(app.answers).toEqual([{ userId: 'p1', pushToken: 'sse:p1' }]);
    expect(app.worker.subscribeCalls).toHaveLength(0);
    app.api.Notification.permission = 'granted';
    grant('granted');
    await settle();
    // An answer is given once per question, so the app learns of the new push token only by asking
    // again.
    app.ask();
    await settle();
    expect(app.answers[1]).toEqual({
      userId: 'p1',
      pushToken: tokenOf('https://push.example/send/new'),
    });
  });

  it('answers without the subscription when subscribing takes longer than 10 s', async () => {
    const app = withWorker('granted');
    app.worker.hangSubscribe();
    app.push.start(handlers().options);
    app.ask();
    // One millisecond short of the limit getIds is still waiting; the next one ends the wait and
    // the stream form is answered.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(app.answers).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.answers).toEqual([{ userId: 'p1', pushToken: 'sse:p1' }]);
  });

  it('registers a new player when the server refuses the subscription of the stored one', async () => {
    const store = new MemoryPlayerStore();
    await store.save({ serverBase: BASE, id: 'old', token: 'stale' });
    const app = withWorker('granted');
    // A second BrowserPush is needed because the one from withWorker has an empty store of its
    // own. Only this one is started, and it shares the fake network and page with the other.
    const push = new BrowserPush(BASE, {
      fetch: app.net.fetch,
      store,
      scope: app.scope,
      random: () => 0,
    });
    app.net.other = (request) => {
      if (request.url.endsWith('/push/vapid-public-key'))
        return { status: 200, json: { publicKey: keyText } };
      // The old player is refused on requests that end up here, such as its subscription, while
      // requests for other players succeed.
      return request.url.includes('/old/') ? { status: 401 } : { status: 204 };
    };
    push.start(handlers().options);
    const answers: PushIds[] = [];
    push.getIds((ids) => answers.push(ids));
    await settle();
    // The stream itself accepts the old player, so the refusal in this test comes from handing
    // over the subscription.
    app.net.lastStream.write('event: ready\ndata: {"id":"old"}\n\n');
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.net.to('/push/players', 'POST')).toHaveLength(1);
    // The question asked under the old player is answered only with the new one, even though the
    // old player's ready had come.
    expect(answers).toEqual([
      { userId: 'p1', pushToken: tokenOf('https://push.example/send/new') },
    ]);
    expect((await store.load())?.id).toBe('p1');
  });

  it('says hello to the worker, takes its received and opened messages once each, and shows through it', async () => {
    const app = withWorker('granted');
    const h = handlers();
    app.push.start(h.options);
    await settle();
    // The hello comes before the player is handed over.
    expect(app.worker.posted).toEqual([
      { type: 'socorrix-push:hello' },
      { type: 'socorrix-push:player', player: { serverBase: BASE, id: 'p1', token: 'secret-1' } },
    ]);
    const n1 = { id: 'n1', body: 'hola', urgent: true };
    app.worker.tell({ type: 'socorrix-push:received', notification: n1 });
    // The same notification now comes a second way, through the stream. It has the same id, so it
    // is neither received nor shown again.
    app.net.lastStream.write(notification(n1));
    await settle();
    expect(h.received).toEqual([{ body: 'hola' }]);
    // The notification's data holds its id and content without the urgent mark. This is what comes
    // back in the opened message when it is tapped.
    expect(app.worker.shown).toEqual([
      { title: 'Socorrix', options: { body: 'hola', tag: 'n1', data: { id: 'n1', body: 'hola' } } },
    ]);
    expect(app.api.shown).toEqual([]);
    app.worker.tell({
      type: 'socorrix-push:opened',
      notification: app.worker.shown[0]?.options.data,
    });
    // Repeats the message above to show that one notification is opened once only.
    app.worker.tell({
      type: 'socorrix-push:opened',
      notification: app.worker.shown[0]?.options.data,
    });
    // Unknown message types and values that are not objects must be passed over without an error.
    app.worker.tell({ type: 'something-else', notification: n1 });
    app.worker.tell('not an object');
    expect(h.opened).toEqual([{ body: 'hola' }]);
  });

  it('shows the notices of one emergency under its tag, with the age of the alert as it is shown, and hands the raise time to the app', async () => {
    const raisedAt = Date.UTC(2026, 1, 3, 13, 53, 0);
    // The clock stands 12 minutes and 5 seconds after the alert; the shown text counts whole
    // minutes, so it says 12.
    vi.setSystemTime(raisedAt + 12 * 60_000 + 5000);
    const app = withWorker('granted');
    const h = handlers();
    app.push.start(h.options);
    await settle();
    const tag = 'Q3qp4ONWR2tbu6sQ6ttj35';
    app.net.lastStream.write(
      notification({
        id: 'n2',
        body: 'Beto ahora reporta: Incendio.',
        urgent: true,
        tag,
        raisedAt,
      }),
    );
    await settle();
    // The app gets the text as it was sent, with the raise time beside it. The sentence about the
    // age is added only to what is shown, as it would soon be out of date.
    expect(h.received).toEqual([{ body: 'Beto ahora reporta: Incendio.', raisedAt }]);
    // The emergency's tag takes the place of the id 'n2'. Browsers replace a shown notification by
    // a new one with the same tag, so a later notice does not pile up on an earlier one.
    expect(app.worker.shown.map((s) => [s.options.body, s.options.tag])).toEqual([
      ['Beto ahora reporta: Incendio. La alerta se dio hace 12 minutos.', tag],
    ]);
  });

  it("drops a copy of what the worker showed while the app was closed, and acknowledges it too (the worker's acknowledgement may not have arrived)", async () => {
    const app = withWorker('granted');
    // The id the worker will report as already shown when the page says hello.
    app.worker.shownIds.push('n-shown');
    const h = handlers();
    app.push.start(h.options);
    await settle();
    app.net.lastStream.write('event: ready\ndata: {"id":"p1"}\n\n');
    app.net.lastStream.write(notification({ id: 'n-shown', body: 'ya la viste' }));
    app.net.lastStream.write(notification({ id: 'n-new', body: 'nueva' }));
    await settle();
    expect(h.received).toEqual([{ body: 'nueva' }]);
    // Both are acknowledged, each in its own request, although only the new one reached the app.
    expect(
      app.net.to('/push/players/p1/acks', 'POST').map((r) => JSON.parse(r.body ?? '')),
    ).toEqual([{ ids: ['n-shown'] }, { ids: ['n-new'] }]);
  });

  it('opens its stream only once the worker has said what it showed, or after 2 s without an answer', async () => {
    const app = withWorker('granted');
    const silent = app.worker.container as unknown as { getRegistration: () => Promise<unknown> };
    // Taken before the method is replaced, so the silent version can keep the rest of the
    // registration and change only its active worker, whose postMessage drops what it is given.
    const registration = await silent.getRegistration();
    // A worker that never answers its hello.
    silent.getRegistration = async () => ({
      ...(registration as object),
      active: { postMessage: () => undefined },
    });
    app.push.start(handlers().options);
    // The stream waits for the worker's list because a notification arriving earlier could not be
    // recognised as already shown. The two-second limit keeps a silent worker from blocking it for
    // good.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(app.net.to('/events')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.net.to('/events')).toHaveLength(1);
  });

  it('tells the worker when the player is forgotten, and hands over the new one', async () => {
    const store = new MemoryPlayerStore();
    await store.save({ serverBase: BASE, id: 'old', token: 'stale' });
    // Denied permission leaves Web Push out, so the stored player is refused by the event stream
    // and not over a subscription.
    const app = withWorker('denied');
    const push = new BrowserPush(BASE, {
      fetch: app.net.fetch,
      store,
      scope: app.scope,
      random: () => 0,
    });
    app.net.events = (request) => (request.url.includes('/old/') ? { status: 401 } : null);
    push.start(handlers().options);
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    // Leaves out the hello, so that only the messages about the player are compared.
    const told = app.worker.posted.filter(
      (m) => (m as { type: string }).type === 'socorrix-push:player',
    );
    // The order matters: the worker first hears that there is no player and then gets p1. The
    // refused player 'old' is never handed to it.
    expect(told).toEqual([
      { type: 'socorrix-push:player', player: null },
      { type: 'socorrix-push:player', player: { serverBase: BASE, id: 'p1', token: 'secret-1' } },
    ]);
  });
});
