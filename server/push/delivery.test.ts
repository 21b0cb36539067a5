/*
 * Exercises notification delivery end to end: a real server on a local port, event streams read
 * over HTTP, and a fake push service that records the Web Push requests it gets. A typical test
 * registers players, attaches them to users, opens streams or stores subscriptions, calls notify,
 * and then looks at what arrived. Attaching has to come before notify, because a notification goes
 * to the players its user has at that moment. A stream starts with a ready event, which tests
 * usually read first to know that it is open. Whatever the helpers start is queued in one shared
 * list and shut down after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventReader, FakeBrowserKeys, FakePushService, openStream } from './test-support.js';
import { startPushServer, type PushServer } from '../testing/push-server.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Closes in reverse order of opening, so readers are cancelled before the server they hang on is
  // closed. splice(0) empties the shared list at the same time, which keeps one test's closers out
  // of the next.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function server(options: Parameters<typeof startPushServer>[0] = {}): Promise<PushServer> {
  const started = await startPushServer(options);
  // Queued at once, so the server is shut down even when a later assertion fails.
  cleanups.push(() => started.close());
  return started;
}

async function stream(s: PushServer, player: { id: string; token: string }): Promise<EventReader> {
  const reader = await openStream(s.base, player.id, player.token);
  cleanups.push(() => reader.cancel());
  return reader;
}

async function notification(reader: EventReader): Promise<Record<string, unknown>> {
  const event = await reader.nextOf('notification');
  return JSON.parse(event.data) as Record<string, unknown>;
}

/**
 * Stores a subscription through the HTTP route with the player's own token, the way a browser
 * would. The status check makes a refused subscription fail here and not later as a missing push.
 */
async function subscribe(
  s: PushServer,
  player: { id: string; token: string },
  endpoint: string,
  keys: FakeBrowserKeys,
) {
  const response = await fetch(`${s.base}/push/players/${player.id}/subscription`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${player.token}` },
    body: JSON.stringify(keys.subscription(endpoint)),
  });
  expect(response.status).toBe(204);
}

describe('event streams', () => {
  it('opens with the ready event and the stream headers', async () => {
    const s = await server();
    const player = await s.register();
    const reader = await stream(s, player);
    expect(reader.response.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(reader.response.headers.get('cache-control')).toBe('no-store');
    // The ready event names the player, so a client can tell whose stream it holds.
    expect(await reader.next()).toEqual({
      event: 'ready',
      data: JSON.stringify({ id: player.id }),
    });
  });

  it("delivers a user's notification to every stream of every player of that user, and to nobody else", async () => {
    const s = await server();
    await s.addUser('ana');
    await s.addUser('luis');
    const phone = await s.register();
    const laptop = await s.register();
    const stranger = await s.register();
    await s.push.players.attachPlayer('ana', phone.id);
    await s.push.players.attachPlayer('ana', laptop.id);
    await s.push.players.attachPlayer('luis', stranger.id);
    // Two streams on the phone and one on the laptop: one notify call has to produce three copies,
    // across streams of one player as well as across players.
    const readers = [await stream(s, phone), await stream(s, phone), await stream(s, laptop)];
    const strangerReader = await stream(s, stranger);
    for (const reader of [...readers, strangerReader])
      expect((await reader.next()).event).toBe('ready');

    await s.notify('ana', { title: 'Socorrix', body: 'Luis necesita ayuda', urgent: true });
    const got = await Promise.all(readers.map(notification));
    for (const one of got) {
      expect(one).toMatchObject({ title: 'Socorrix', body: 'Luis necesita ayuda', urgent: true });
      // The three copies share one id, because the id belongs to the notification and not to a
      // stream. A device reached twice can recognise the repeat by it.
      expect(one.id).toBe(got[0]?.id);
    }
    // The stranger's first notification is the one meant for its own user.
    await s.notify('luis', { body: 'para Luis' });
    expect(await notification(strangerReader)).toMatchObject({ body: 'para Luis' });
  });

  it('sends a heartbeat comment on an idle stream', async () => {
    // A heartbeat of 20 ms lets the idle stream show one almost at once instead of after the
    // normal interval.
    const s = await server({ heartbeatMs: 20 });
    const reader = await stream(s, await s.register());
    expect((await reader.next()).event).toBe('ready');
    // In an event stream, a line that starts with a colon is a comment, which browsers skip. The
    // reader reports it under the event name ":" so that the test can see it.
    expect(await reader.next()).toEqual({ event: ':', data: 'keep-alive' });
  });

  it('forgets a stream when its reader goes away, and ends every stream when the service closes', async () => {
    const s = await server();
    const player = await s.register();
    // Opened without the stream helper, since this test ends both streams itself.
    const leaving = await openStream(s.base, player.id, player.token);
    const staying = await openStream(s.base, player.id, player.token);
    await leaving.next();
    await staying.next();
    expect(s.push.hub.count(player.id)).toBe(2);
    await leaving.cancel();
    // The server learns of a closed connection some time after the client cancels, so the count is
    // polled until it drops from 2 to 1.
    await vi.waitFor(() => expect(s.push.hub.count(player.id)).toBe(1));
    s.push.hub.close();
    // Closing the hub ends the response, so the waiting read rejects instead of hanging.
    await expect(staying.next()).rejects.toThrow('the stream ended');
    expect(s.push.hub.count(player.id)).toBe(0);
  });
  it("ends a player's oldest stream when it opens one beyond its limit; the newest ones get every notification", async () => {
    const s = await server({ maxStreamsPerPlayer: 2 });
    await s.addUser('ana');
    const player = await s.register();
    await s.push.players.attachPlayer('ana', player.id);
    // With a limit of 2, the third stream is let in and the first one is ended. A phone that
    // reconnects before its old connection is noticed as dead therefore still gets a working
    // stream.
    const [oldest, middle, newest] = [
      await stream(s, player),
      await stream(s, player),
      await stream(s, player),
    ];
    for (const reader of [oldest!, middle!, newest!])
      expect((await reader.next()).event).toBe('ready');
    await expect(oldest!.next()).rejects.toThrow('the stream ended');
    // Three were opened and one was ended, so the count stays at the limit.
    expect(s.push.hub.count(player.id)).toBe(2);
    await s.notify('ana', { body: 'hola' });
    for (const reader of [middle!, newest!])
      expect(await notification(reader)).toMatchObject({ body: 'hola' });
  });
  it('refuses a stream with 503 while the server holds all it may, and opens it once one has gone', async () => {
    const s = await server({ maxStreams: 2 });
    // Three players with one stream apiece keep the limit per player out of play; what fills up is
    // the total of 2.
    const [ana, luis, eva] = [await s.register(), await s.register(), await s.register()];
    const first = await stream(s, ana);
    await stream(s, luis);
    expect((await first.next()).event).toBe('ready');
    // Plain fetch, because a refused request answers with JSON and has no events to read.
    const open = (player: { id: string; token: string }) =>
      fetch(`${s.base}/push/players/${player.id}/events`, {
        headers: { authorization: `Bearer ${player.token}` },
      });
    const refused = await open(eva);
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('60');
    expect(await refused.json()).toEqual({ error: 'too many open streams; try again later' });
    await first.cancel();
    // Waits for 1, not 0: Luis's stream is still open. The freed place then goes to Eva, which
    // brings the total back to 2.
    await vi.waitFor(() => expect(s.push.hub.total).toBe(1));
    expect((await stream(s, eva)).response.status).toBe(200);
    expect(s.push.hub.total).toBe(2);
  });

  it('refuses a stream with 429 from an address that holds all it may', async () => {
    const s = await server({ maxStreamsPerAddress: 2 });
    const [ana, luis, eva] = [await s.register(), await s.register(), await s.register()];
    // Both streams come from this machine's address, so together they use up its allowance of 2.
    for (const player of [ana, luis])
      expect((await (await stream(s, player)).next()).event).toBe('ready');
    const refused = await fetch(`${s.base}/push/players/${eva.id}/events`, {
      headers: { authorization: `Bearer ${eva.token}` },
    });
    // Eva holds no stream herself, yet shares the address. The status is 429 here, against 503 for
    // a full server, so a client can tell the two limits apart.
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('60');
    expect(await refused.json()).toEqual({
      error: 'too many open streams from this address; try again later',
    });
    expect(s.push.hub.total).toBe(2);
  });

  it("opens a stream of an account's phone while players of no account fill the server", async () => {
    const s = await server({ maxStreams: 2 });
    await s.addUser('beto');
    const [x1, x2, beto] = [await s.register(), await s.register(), await s.register()];
    // Must happen before the stream is opened, since belonging to an account is what earns it a
    // place below. Players x1 and x2 stay without one.
    await s.push.players.attachPlayer('beto', beto.id);
    const oldest = await stream(s, x1);
    const other = await stream(s, x2);
    for (const reader of [oldest, other]) expect((await reader.next()).event).toBe('ready');
    // The server is full with 2 streams, but both belong to players without an account. The oldest
    // of them, x1's, is ended to make room; in the 503 test above the newcomer had no account
    // either and was refused.
    const own = await stream(s, beto);
    expect(own.response.status).toBe(200);
    expect((await own.next()).event).toBe('ready');
    await expect(oldest.next()).rejects.toThrow('the stream ended');
    await s.notify('beto', { body: 'Ana necesita ayuda' });
    expect(await notification(own)).toMatchObject({ body: 'Ana necesita ayuda' });
  });
});

describe('Web Push', () => {
  it('sends an encrypted, urgent, long-lived message; deletes a subscription that answers 410; serves the others', async () => {
    // The path decides the answer: endpoints under /gone get 410, which tells the sender that the
    // subscription no longer exists, and others get 201.
    const pushService = new FakePushService((path) => (path.startsWith('/gone') ? 410 : 201));
    const origin = await pushService.start();
    cleanups.push(() => pushService.close());
    const s = await server();
    await s.addUser('ana');
    const oldPhone = await s.register();
    const newPhone = await s.register();
    const oldKeys = new FakeBrowserKeys();
    const newKeys = new FakeBrowserKeys();
    await s.push.players.attachPlayer('ana', oldPhone.id);
    await s.push.players.attachPlayer('ana', newPhone.id);
    await subscribe(s, oldPhone, `${origin}/gone/1`, oldKeys);
    await subscribe(s, newPhone, `${origin}/ok/2`, newKeys);
    // Gives the old phone a second way to be reached, to show that its dead subscription does not
    // cost it the notification.
    const oldStream = await stream(s, oldPhone);
    await oldStream.next();

    await s.notify('ana', { topic: 'alert', body: 'Ayuda urgente', urgent: true });
    // Sorted, because the two requests run side by side and may arrive in either order.
    expect(pushService.received.map((r) => r.path).sort()).toEqual(['/gone/1', '/ok/2']);

    const delivered = pushService.received.find((r) => r.path === '/ok/2');
    expect(delivered).toBeDefined();
    const headers = delivered?.headers ?? {};
    // TTL is counted in seconds: 86,400 is 24 hours, so a phone that is switched off can still get
    // the alert within a day.
    expect(Number(headers.ttl)).toBe(86_400);
    expect(headers.urgency).toBe('high');
    expect(headers['content-encoding']).toBe('aes128gcm');
    // The t part is a signed token of three sections joined by dots; k has to be this server's
    // public key, which the push service uses to check the signature.
    expect(headers.authorization).toMatch(
      new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${s.push.vapidPublicKey}$`),
    );
    // Decrypting with the new phone's keys shows that the message was encrypted for that
    // subscription. The empty buffer merely satisfies the types, as a missing request has already
    // failed above.
    const payload = JSON.parse(newKeys.decrypt(delivered?.body ?? Buffer.alloc(0))) as Record<
      string,
      unknown
    >;
    expect(payload).toMatchObject({ body: 'Ayuda urgente', urgent: true });
    // The stream of the player whose subscription is gone still got the same notification.
    expect(await notification(oldStream)).toEqual(payload);

    // The 410 removed this subscription, while the one answered with 201 has to survive.
    expect(await s.store.subscriptionsOf([oldPhone.id])).toEqual([]);
    expect((await s.store.subscriptionsOf([newPhone.id])).map((x) => x.endpoint)).toEqual([
      `${origin}/ok/2`,
    ]);
  });

  it('marks an ordinary notification with normal urgency and keeps a subscription whose push service fails', async () => {
    // A 500 may pass, so unlike 410 it must not cost the player its subscription.
    const pushService = new FakePushService(() => 500);
    const origin = await pushService.start();
    cleanups.push(() => pushService.close());
    const s = await server();
    await s.addUser('ana');
    const phone = await s.register();
    await s.push.players.attachPlayer('ana', phone.id);
    await subscribe(s, phone, `${origin}/busy`, new FakeBrowserKeys());
    await s.notify('ana', { body: 'hola' });
    expect(pushService.received).toHaveLength(1);
    expect(pushService.received[0]?.headers.urgency).toBe('normal');
    // An hour to live: what is not an alert or a message lives an hour.
    expect(Number(pushService.received[0]?.headers.ttl)).toBe(3600);
    expect(await s.store.subscriptionsOf([phone.id])).toHaveLength(1);
  });

  it("gives the notices of one emergency one Topic and tag, and the alert's raise time; others none", async () => {
    const pushService = new FakePushService(() => 201);
    const origin = await pushService.start();
    cleanups.push(() => pushService.close());
    const s = await server();
    await s.addUser('ana');
    await s.addUser('beto');
    await s.addUser('carla');
    // Months count from 0 in Date.UTC, so 1 means February.
    const raisedAt = Date.UTC(2026, 1, 3, 13, 53, 0);
    // The notify calls below pass an emergency's id and no time, so the raise time in the payload
    // has to come from these rows. Both are raised at the same moment, which rules out the time as
    // the reason for their different Topics.
    for (const [id, user] of [
      ['e1', 'beto'],
      ['e2', 'carla'],
    ])
      await s.db.run(
        'INSERT INTO emergencies (id, user_id, kind, lat, lon, accuracy, opened_at, updated_at) VALUES (?, ?, ?, 0, 0, 10, ?, ?)',
        [id, user, 'Terremoto', raisedAt, raisedAt],
      );
    const phone = await s.register();
    const keys = new FakeBrowserKeys();
    await s.push.players.attachPlayer('ana', phone.id);
    await subscribe(s, phone, `${origin}/ok`, keys);

    const alert = { topic: 'alert', urgent: true } as const;
    await s.notify('ana', { ...alert, body: 'Beto necesita ayuda: Terremoto.', emergencyId: 'e1' });
    await s.notify('ana', { ...alert, body: 'Beto ahora reporta: Incendio.', emergencyId: 'e1' });
    await s.notify('ana', { ...alert, body: 'Otra emergencia', emergencyId: 'e2' });
    await s.notify('ana', { body: 'hola' });
    const sent = pushService.received.map((r) => ({
      topic: r.headers.topic,
      payload: JSON.parse(keys.decrypt(r.body)) as Record<string, unknown>,
    }));
    // Each notify is awaited before the next, so the requests arrive in the order of the calls.
    expect(sent.map((x) => x.payload.body)).toEqual([
      'Beto necesita ayuda: Terremoto.',
      'Beto ahora reporta: Incendio.',
      'Otra emergencia',
      'hola',
    ]);
    const [quake, fire, other, hello] = sent;
    // A Topic header may hold at most 32 characters of the URL-safe base64 alphabet; this one has
    // 22.
    expect(quake?.topic).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // A push service replaces a waiting message with a newer one of the same Topic. A phone that
    // was offline for both notices thus gets the later one, about the fire, and not an outdated
    // report before it.
    expect(fire?.topic).toBe(quake?.topic);
    // With a shared Topic, Carla's emergency would push Beto's out of the queue.
    expect(other?.topic).not.toBe(quake?.topic);
    expect(hello?.topic).toBeUndefined();
    // The tag the worker shows it under is the Topic; the emergency's own id stays on the server.
    expect(fire?.payload).toMatchObject({ tag: quake?.topic, raisedAt });
    // Searches the whole decrypted output for the id as a quoted JSON string, in whatever field it
    // might turn up.
    expect(JSON.stringify(sent)).not.toContain('"e1"');
    expect(hello?.payload.tag).toBeUndefined();
    expect(hello?.payload.raisedAt).toBeUndefined();
  });

  it('still writes to the streams when the push service cannot be reached', async () => {
    // Bounds the wait for the push service, so a hanging connection could not hold up notify for
    // long.
    const s = await server({ pushTimeoutMs: 2000 });
    await s.addUser('ana');
    const phone = await s.register();
    await s.push.players.attachPlayer('ana', phone.id);
    // Nothing listens on this port, so the send fails to connect. Storing the subscription still
    // works, as it does not depend on reaching the endpoint.
    await subscribe(s, phone, 'http://127.0.0.1:9/closed-port', new FakeBrowserKeys());
    const reader = await stream(s, phone);
    await reader.next();
    await s.notify('ana', { body: 'hola' });
    expect(await notification(reader)).toMatchObject({ body: 'hola' });
  });
});

describe('players of a user', () => {
  it('detaches every player of a user at logout: nothing reaches them afterwards', async () => {
    const s = await server();
    await s.addUser('ana');
    const phone = await s.register();
    await s.push.players.attachPlayer('ana', phone.id);
    const reader = await stream(s, phone);
    await reader.next();
    // Cuts the link between user and player but leaves the stream open: the same reader receives
    // the notification sent after the player is attached again.
    await s.push.players.detachPlayers('ana');
    expect(await s.store.playersOfUser('ana')).toEqual([]);
    await s.notify('ana', { body: 'tarde' });
    // Attached again (the next accepted report), the phone is reached again; the late one never came.
    await s.push.players.attachPlayer('ana', phone.id);
    await s.notify('ana', { body: 'de nuevo' });
    expect(await notification(reader)).toMatchObject({ body: 'de nuevo' });
  });

  it('moves a player another user holds only with the proof of its token, and ignores an unknown player', async () => {
    const s = await server();
    await s.addUser('ana');
    await s.addUser('luis');
    const phone = await s.register();
    await s.push.players.attachPlayer('ana', phone.id);
    // Without the third argument there is no proof that the caller holds the phone's token, so the
    // call resolves but changes nothing.
    await s.push.players.attachPlayer('luis', phone.id);
    expect(await s.store.playersOfUser('ana')).toEqual([phone.id]);
    expect(await s.store.playersOfUser('luis')).toEqual([]);
    await s.push.players.attachPlayer('luis', phone.id, true);
    // An unknown player is passed over without an error, even with the proof given; Luis ends up
    // with just the phone.
    await s.push.players.attachPlayer('luis', 'no-such-player', true);
    expect(await s.store.playersOfUser('ana')).toEqual([]);
    expect(await s.store.playersOfUser('luis')).toEqual([phone.id]);
  });
});
