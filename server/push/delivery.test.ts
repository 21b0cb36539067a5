import { afterEach, describe, expect, it, vi } from 'vitest';
import { PushNotifier } from './notifier.js';
import type { PushStore } from './store.js';
import { StreamHub } from './streams.js';
import {
  EventReader,
  FakeBrowserKeys,
  FakePushService,
  openStream,
  startPushServer,
  type PushServer,
} from './test-support.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function server(options: Parameters<typeof startPushServer>[0] = {}): Promise<PushServer> {
  const started = await startPushServer(options);
  cleanups.push(() => started.close());
  return started;
}

async function stream(s: PushServer, player: { id: string; token: string }): Promise<EventReader> {
  const reader = await openStream(s.base, player.id, player.token);
  cleanups.push(() => reader.cancel());
  return reader;
}

async function notification(reader: EventReader): Promise<Record<string, unknown>> {
  const event = await reader.nextEvent();
  expect(event.event).toBe('notification');
  return JSON.parse(event.data) as Record<string, unknown>;
}

async function subscribe(s: PushServer, player: { id: string; token: string }, endpoint: string, keys: FakeBrowserKeys) {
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
    expect(await reader.next()).toEqual({ event: 'ready', data: JSON.stringify({ id: player.id }) });
  });

  it("delivers a user's notification to every stream of every player of that user, and to nobody else", async () => {
    const s = await server();
    await s.addUser('ana');
    await s.addUser('luis');
    const phone = await s.register();
    const laptop = await s.register();
    const stranger = await s.register();
    await s.push.notifier.attachPlayer('ana', phone.id);
    await s.push.notifier.attachPlayer('ana', laptop.id);
    await s.push.notifier.attachPlayer('luis', stranger.id);
    const readers = [await stream(s, phone), await stream(s, phone), await stream(s, laptop)];
    const strangerReader = await stream(s, stranger);
    for (const reader of [...readers, strangerReader]) expect((await reader.next()).event).toBe('ready');

    const report = await s.push.notifier.deliver('ana', { title: 'Socorrix', body: 'Luis necesita ayuda', urgent: true });
    expect(report).toMatchObject({ players: 2, streams: 3, failed: 0 });
    const got = await Promise.all(readers.map(notification));
    for (const one of got) {
      expect(one).toMatchObject({ title: 'Socorrix', body: 'Luis necesita ayuda', urgent: true });
      expect(one.id).toBe(got[0]?.id);
    }
    // The stranger's first notification is the one meant for its own user.
    await s.push.notifier.notifyUser('luis', { body: 'para Luis' });
    expect(await notification(strangerReader)).toMatchObject({ body: 'para Luis' });
  });

  it('sends a heartbeat comment on an idle stream', async () => {
    const s = await server({ heartbeatMs: 20 });
    const reader = await stream(s, await s.register());
    expect((await reader.next()).event).toBe('ready');
    expect(await reader.next()).toEqual({ event: ':', data: 'keep-alive' });
  });

  it('forgets a stream when its reader goes away, and ends every stream when the service closes', async () => {
    const s = await server();
    const player = await s.register();
    const leaving = await openStream(s.base, player.id, player.token);
    const staying = await openStream(s.base, player.id, player.token);
    await leaving.next();
    await staying.next();
    expect(s.push.hub.count(player.id)).toBe(2);
    await leaving.cancel();
    await vi.waitFor(() => expect(s.push.hub.count(player.id)).toBe(1));
    s.push.hub.close();
    await expect(staying.next()).rejects.toThrow('the stream ended');
    expect(s.push.hub.count(player.id)).toBe(0);
  });
  it("ends a player's oldest stream when it opens one beyond its limit; the newest ones get every notification", async () => {
    const s = await server({ maxStreamsPerPlayer: 2 });
    await s.addUser('ana');
    const player = await s.register();
    await s.push.notifier.attachPlayer('ana', player.id);
    const [oldest, middle, newest] = [await stream(s, player), await stream(s, player), await stream(s, player)];
    for (const reader of [oldest!, middle!, newest!]) expect((await reader.next()).event).toBe('ready');
    await expect(oldest!.next()).rejects.toThrow('the stream ended');
    expect(s.push.hub.count(player.id)).toBe(2);
    expect(await s.push.notifier.deliver('ana', { body: 'hola' })).toMatchObject({ streams: 2 });
    for (const reader of [middle!, newest!]) expect(await notification(reader)).toMatchObject({ body: 'hola' });
  });
  it('refuses a stream with 503 while the server holds all it may, and opens it once one has gone', async () => {
    const s = await server({ maxStreams: 2 });
    const [ana, luis, eva] = [await s.register(), await s.register(), await s.register()];
    const first = await stream(s, ana);
    await stream(s, luis);
    expect((await first.next()).event).toBe('ready');
    const open = (player: { id: string; token: string }) =>
      fetch(`${s.base}/push/players/${player.id}/events`, { headers: { authorization: `Bearer ${player.token}` } });
    const refused = await open(eva);
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('60');
    expect(await refused.json()).toEqual({ error: 'too many open streams; try again later' });
    await first.cancel();
    await vi.waitFor(() => expect(s.push.hub.total).toBe(1));
    expect((await stream(s, eva)).response.status).toBe(200);
    expect(s.push.hub.total).toBe(2);
  });
});

describe('Web Push', () => {
  it('sends an encrypted, urgent, long-lived message; deletes a subscription that answers 410; serves the others', async () => {
    const pushService = new FakePushService((path) => (path.startsWith('/gone') ? 410 : 201));
    const origin = await pushService.start();
    cleanups.push(() => pushService.close());
    const s = await server();
    await s.addUser('ana');
    const oldPhone = await s.register();
    const newPhone = await s.register();
    const oldKeys = new FakeBrowserKeys();
    const newKeys = new FakeBrowserKeys();
    await s.push.notifier.attachPlayer('ana', oldPhone.id);
    await s.push.notifier.attachPlayer('ana', newPhone.id);
    await subscribe(s, oldPhone, `${origin}/gone/1`, oldKeys);
    await subscribe(s, newPhone, `${origin}/ok/2`, newKeys);
    const oldStream = await stream(s, oldPhone);
    await oldStream.next();

    const report = await s.push.notifier.deliver('ana', { body: 'Ayuda urgente', urgent: true });
    expect(report).toMatchObject({ players: 2, streams: 1, pushed: 1, removed: 1, failed: 0 });

    const delivered = pushService.received.find((r) => r.path === '/ok/2');
    expect(delivered).toBeDefined();
    const headers = delivered?.headers ?? {};
    expect(Number(headers.ttl)).toBeGreaterThanOrEqual(3600);
    expect(headers.urgency).toBe('high');
    expect(headers['content-encoding']).toBe('aes128gcm');
    expect(headers.authorization).toMatch(new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${s.push.vapidPublicKey}$`));
    const payload = JSON.parse(newKeys.decrypt(delivered?.body ?? Buffer.alloc(0))) as Record<string, unknown>;
    expect(payload).toMatchObject({ body: 'Ayuda urgente', urgent: true });
    // The stream of the player whose subscription is gone still got the same notification.
    expect(await notification(oldStream)).toEqual(payload);

    expect(await s.store.subscriptionsOf([oldPhone.id])).toEqual([]);
    expect((await s.store.subscriptionsOf([newPhone.id])).map((x) => x.endpoint)).toEqual([`${origin}/ok/2`]);
  });

  it('marks an ordinary notification with normal urgency and keeps a subscription whose push service fails', async () => {
    const pushService = new FakePushService(() => 500);
    const origin = await pushService.start();
    cleanups.push(() => pushService.close());
    const s = await server();
    await s.addUser('ana');
    const phone = await s.register();
    await s.push.notifier.attachPlayer('ana', phone.id);
    await subscribe(s, phone, `${origin}/busy`, new FakeBrowserKeys());
    const report = await s.push.notifier.deliver('ana', { body: 'hola' });
    expect(report).toMatchObject({ pushed: 0, removed: 0, failed: 1 });
    expect(pushService.received[0]?.headers.urgency).toBe('normal');
    expect(await s.store.subscriptionsOf([phone.id])).toHaveLength(1);
  });

  it('counts an unreachable push service as a failure and does not reject', async () => {
    const s = await server({ pushTimeoutMs: 2000 });
    await s.addUser('ana');
    const phone = await s.register();
    await s.push.notifier.attachPlayer('ana', phone.id);
    await subscribe(s, phone, 'http://127.0.0.1:9/closed-port', new FakeBrowserKeys());
    await expect(s.push.notifier.deliver('ana', { body: 'hola' })).resolves.toMatchObject({ failed: 1 });
  });
});

describe('players of a user', () => {
  it('detaches every player of a user at logout: nothing reaches them afterwards', async () => {
    const s = await server();
    await s.addUser('ana');
    const phone = await s.register();
    await s.push.notifier.attachPlayer('ana', phone.id);
    const reader = await stream(s, phone);
    await reader.next();
    await s.push.notifier.detachPlayers('ana');
    expect(await s.store.playersOfUser('ana')).toEqual([]);
    expect(await s.push.notifier.deliver('ana', { body: 'tarde' })).toMatchObject({ players: 0, streams: 0 });
    // Attached again (the next accepted report), the phone is reached again; the late one never came.
    await s.push.notifier.attachPlayer('ana', phone.id);
    await s.push.notifier.notifyUser('ana', { body: 'de nuevo' });
    expect(await notification(reader)).toMatchObject({ body: 'de nuevo' });
  });

  it('moves a player to the user who attached it last and ignores an unknown player', async () => {
    const s = await server();
    await s.addUser('ana');
    await s.addUser('luis');
    const phone = await s.register();
    await s.push.notifier.attachPlayer('ana', phone.id);
    await s.push.notifier.attachPlayer('luis', phone.id);
    await s.push.notifier.attachPlayer('luis', 'no-such-player');
    expect(await s.store.playersOfUser('ana')).toEqual([]);
    expect(await s.store.playersOfUser('luis')).toEqual([phone.id]);
  });

  it('still serves the streams when the subscriptions cannot be read', async () => {
    const hub = new StreamHub(60_000);
    cleanups.push(async () => hub.close());
    const warnings: string[] = [];
    const store = {
      playersOfUser: async () => ['p1', 'p2'],
      subscriptionsOf: async () => {
        throw new Error('disk full');
      },
    } as unknown as PushStore;
    const sent: string[] = [];
    const countingHub = Object.assign(Object.create(hub) as StreamHub, {
      send: (playerId: string) => (sent.push(playerId), 1),
    });
    const notifier = new PushNotifier({
      store,
      hub: countingHub,
      sender: { send: async () => 'sent' },
      warn: (m) => warnings.push(m),
    });
    await expect(notifier.deliver('ana', { body: 'x' })).resolves.toMatchObject({ streams: 2, failed: 1 });
    expect(sent).toEqual(['p1', 'p2']);
    expect(warnings.join('\n')).toContain('disk full');
  });
});
