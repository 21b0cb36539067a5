/*
 * Tests the push routes over HTTP: registering players, checking their tokens, setting tags,
 * storing subscriptions and serving the VAPID key. A fresh server starts before each test, and
 * tests that need other settings start a second one and close it in a finally block. Besides the
 * status, most tests look into the store or the database afterwards, because a refused request
 * must also leave nothing behind. Requests about a player carry the token that its registration
 * returned.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate } from '../db/migrate.js';
import { SqliteDatabase } from '../db/sqlite.js';
import { FakeBrowserKeys } from './test-support.js';
import { startPushServer, type PushServer } from '../testing/push-server.js';

let server: PushServer;

beforeEach(async () => {
  server = await startPushServer();
});

afterEach(async () => {
  await server.close();
});

/**
 * Strings and buffers go out untouched, so tests can send malformed JSON or broken bytes; other
 * bodies are serialised first. Given headers are added to the content type.
 */
function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(server.base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body:
      typeof body === 'string' || Buffer.isBuffer(body) ? (body as BodyInit) : JSON.stringify(body),
  });
}

describe('registration', () => {
  it('creates a player with an opaque id and a secret token, and keeps only a hash of the token', async () => {
    const first = await server.register();
    const second = await server.register();
    // In URL-safe base64 a character carries 6 bits, so 22 characters hold 16 bytes and the
    // token's 43 hold 32.
    expect(first.id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(second.id).not.toBe(first.id);
    expect(second.token).not.toBe(first.token);
    // Reads whole rows, so the token would be found in whichever column it was stored.
    const rows = await server.db.all<Record<string, unknown>>('SELECT * FROM players');
    expect(rows).toHaveLength(2);
    expect(JSON.stringify(rows)).not.toContain(first.token);
    expect(JSON.stringify(rows)).not.toContain(second.token);
  });

  it('answers no-store', async () => {
    const response = await post('/push/players', { appId: 'a', senderId: '1' });
    expect(response.status).toBe(201);
    expect(response.headers.get('cache-control')).toBe('no-store');
  });

  // The cases cover missing, empty, mistyped and overlong fields, valid JSON that is not an
  // object, and text that does not parse. At 201 characters the appId is over its limit.
  it.each([
    ['no body fields', {}],
    ['appId missing', { senderId: '1' }],
    ['appId empty', { appId: '', senderId: '1' }],
    ['appId a number', { appId: 5, senderId: '1' }],
    ['senderId missing', { appId: 'a' }],
    ['appId too long', { appId: 'a'.repeat(201), senderId: '1' }],
    ['an array', [1, 2]],
    ['malformed JSON', '{"appId":'],
  ])('refuses %s with 400 and a reason', async (_name, body) => {
    const response = await post('/push/players', body);
    expect(response.status).toBe(400);
    // Asks for some readable reason without fixing its wording.
    expect(((await response.json()) as { error: string }).error).toMatch(/\w/);
    expect(await server.db.all('SELECT id FROM players')).toHaveLength(0);
  });

  // The byte 0xc3 opens a two-byte sequence, but 0x28 cannot continue it; 0xe2 0x82 are two bytes
  // of a three-byte sequence that a quote cuts short. The surrogate cases are plain ASCII on the
  // wire and turn bad when the JSON escape is decoded, so checking the raw bytes is not enough.
  // The last case shows that keys are checked too, even unknown ones.
  it.each([
    [
      'invalid UTF-8',
      Buffer.from([...Buffer.from('{"appId":"a'), 0xc3, 0x28, ...Buffer.from('","senderId":""}')]),
    ],
    [
      'a cut UTF-8 sequence',
      Buffer.from([...Buffer.from('{"appId":"a'), 0xe2, 0x82, ...Buffer.from('","senderId":""}')]),
    ],
    ['a lone high surrogate', Buffer.from('{"appId":"a\\ud800","senderId":""}')],
    ['a lone low surrogate', Buffer.from('{"appId":"\\udc00a","senderId":""}')],
    ['a lone surrogate in a key', Buffer.from('{"appId":"a","senderId":"","\\ud83d":1}')],
  ])('refuses %s with 400 and stores nothing', async (_name, body) => {
    const response = await post('/push/players', body);
    expect(response.status).toBe(400);
    expect(await server.db.all('SELECT id FROM players')).toHaveLength(0);
  });

  it('takes whole Unicode, a pair of surrogates escaped included', async () => {
    // The escapes d83d and dea8 form one pair, the same character as the siren written out after
    // them. The empty senderId is accepted here, so it cannot be what gets the broken bodies above
    // refused.
    expect(
      (
        await post(
          '/push/players',
          Buffer.from('{"appId":"señal \\ud83d\\udea8 🚨","senderId":""}'),
        )
      ).status,
    ).toBe(201);
  });

  it('refuses a body that is not JSON with 415 and a huge body with 413', async () => {
    const plain = await fetch(server.base + '/push/players', {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: 'appId=a',
    });
    expect(plain.status).toBe(415);
    // Both fields are text, but the body is beyond the size limit, so the answer is 413 and not
    // the 400 of a field check.
    const huge = await post('/push/players', { appId: 'a', senderId: 'x'.repeat(20_000) });
    expect(huge.status).toBe(413);
  });
  it('refuses new players beyond the limit of one address with 429 until its window has passed', async () => {
    let now = 1_000_000;
    const limited = await startPushServer({
      registrationLimit: { limit: 2, windowMs: 60_000 },
      // Read afresh at each call, so raising the variable below moves the server's clock without
      // waiting.
      now: () => now,
    });
    try {
      const register = () =>
        fetch(limited.base + '/push/players', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ appId: 'a', senderId: '1' }),
        });
      expect((await register()).status).toBe(201);
      expect((await register()).status).toBe(201);
      const refused = await register();
      expect(refused.status).toBe(429);
      // The clock has not moved since the first registration, so the full window of 60,000 ms
      // remains: 60 seconds.
      expect(refused.headers.get('retry-after')).toBe('60');
      expect(((await refused.json()) as { error: string }).error).toMatch(/too many/);
      expect(await limited.db.all('SELECT id FROM players')).toHaveLength(2);
      // Moves the clock to 1,060,000, exactly one window after the start. That is already enough
      // for a new registration.
      now += 60_000;
      expect((await register()).status).toBe(201);
    } finally {
      await limited.close();
    }
  });
});

describe('token check', () => {
  // Method, last part of the path and body. The bodies are well formed, so a 401 can come from the
  // token alone and not from a bad request.
  const calls: [string, string, unknown][] = [
    ['GET', 'events', undefined],
    ['POST', 'tags', { key: 'k', value: 'v' }],
    ['PUT', 'subscription', new FakeBrowserKeys().subscription('https://push.example/x')],
    ['DELETE', 'subscription', undefined],
  ];

  it.each(calls)(
    '%s %s refuses a missing, malformed, wrong or borrowed token',
    async (method, path, body) => {
      const mine = await server.register();
      // A real player with a valid token, used to show that a token opens its own player and no
      // other.
      const other = await server.register();
      const own = `${mine.id}/${path}`;
      // The wrong token swaps the last two characters and keeps the length of 43, so a check of
      // the length would not catch it. The query case sends the right token in the URL, where it
      // must not count: it belongs in the Authorization header.
      const cases: [string, string, Record<string, string>][] = [
        ['no header', own, {}],
        ['not bearer', own, { authorization: `Basic ${mine.token}` }],
        ['wrong token', own, { authorization: `Bearer ${mine.token.slice(0, -2)}xx` }],
        ["another player's token", own, { authorization: `Bearer ${other.token}` }],
        ['unknown player', `nobody/${path}`, { authorization: `Bearer ${mine.token}` }],
        ['token in the query only', `${own}?token=${mine.token}`, {}],
      ];
      for (const [name, target, headers] of cases) {
        // The content type is sent only along with a body, because Fastify's own JSON parser
        // answers 400 to an empty body that claims to be JSON, which would hide the 401.
        const response = await fetch(`${server.base}/push/players/${target}`, {
          method,
          headers: {
            ...(body === undefined ? {} : { 'content-type': 'application/json' }),
            ...headers,
          },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        // The case name is passed as the message, so a failure inside the loop tells which case it
        // was.
        expect(response.status, name).toBe(401);
        expect(response.headers.get('www-authenticate'), name).toBe('Bearer realm="push"');
        // An unknown player gets the same answer as a wrong token, so the reply does not reveal
        // which ids exist.
        expect(await response.json(), name).toEqual({ error: 'unauthorized' });
      }
      // Refused tag and subscription calls must not have written anything before the check.
      expect((await server.store.tagsOf(mine.id)).size).toBe(0);
      expect(await server.store.subscriptionsOf([mine.id])).toEqual([]);
    },
  );
});

describe('tags', () => {
  it('stores a tag and replaces the value of a key set again', async () => {
    const player = await server.register();
    const auth = { authorization: `Bearer ${player.token}` };
    expect(
      (await post(`/push/players/${player.id}/tags`, { key: 'demo', value: 'one' }, auth)).status,
    ).toBe(204);
    expect(
      (await post(`/push/players/${player.id}/tags`, { key: 'demo', value: 'two' }, auth)).status,
    ).toBe(204);
    // An empty value is stored as a value of its own; it does not delete the tag.
    expect(
      (await post(`/push/players/${player.id}/tags`, { key: 'city', value: '' }, auth)).status,
    ).toBe(204);
    expect(await server.store.tagsOf(player.id)).toEqual(
      new Map([
        ['city', ''],
        ['demo', 'two'],
      ]),
    );
  });

  // Keys of 129 and values of 1025 characters are over their limits, and an empty key is refused
  // although an empty value is allowed.
  it.each([
    ['key missing', { value: 'v' }],
    ['key empty', { key: '', value: 'v' }],
    ['value a number', { key: 'k', value: 3 }],
    ['key too long', { key: 'k'.repeat(129), value: 'v' }],
    ['value too long', { key: 'k', value: 'v'.repeat(1025) }],
  ])('refuses %s with 400', async (_name, body) => {
    const player = await server.register();
    const response = await post(`/push/players/${player.id}/tags`, body, {
      authorization: `Bearer ${player.token}`,
    });
    expect(response.status).toBe(400);
    expect((await server.store.tagsOf(player.id)).size).toBe(0);
  });

  it('refuses a new key beyond 100 tags with 409 but still replaces an existing one', async () => {
    const player = await server.register();
    // Fills the tags k0 to k99 straight through the store, which is quicker than 100 requests. The
    // last argument is the limit the store applies.
    for (let i = 0; i < 100; i += 1) await server.store.setTag(player.id, `k${i}`, 'v', 100);
    const auth = { authorization: `Bearer ${player.token}` };
    expect(
      (await post(`/push/players/${player.id}/tags`, { key: 'new', value: 'v' }, auth)).status,
    ).toBe(409);
    // The key k7 exists already, so setting it does not raise the count. A limit that looked at
    // the count alone would lock a full player out of updating its tags.
    expect(
      (await post(`/push/players/${player.id}/tags`, { key: 'k7', value: 'w' }, auth)).status,
    ).toBe(204);
    const tags = await server.store.tagsOf(player.id);
    expect(tags.size).toBe(100);
    expect(tags.get('k7')).toBe('w');
  });
});

describe('subscription', () => {
  function put(player: { id: string; token: string }, body: unknown) {
    return fetch(`${server.base}/push/players/${player.id}/subscription`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${player.token}` },
      body: JSON.stringify(body),
    });
  }

  it("keeps an endpoint with its player when another player sends it without the subscription's keys", async () => {
    const owner = await server.register();
    const thief = await server.register();
    const keys = new FakeBrowserKeys();
    const endpoint = 'https://push.example/de-beto';
    expect((await put(owner, keys.subscription(endpoint))).status).toBe(204);
    // Same endpoint, but freshly made keys: knowing the address of a subscription is not enough to
    // take it over.
    const taken = await put(thief, new FakeBrowserKeys().subscription(endpoint));
    expect(taken.status).toBe(409);
    expect(await taken.json()).toEqual({ error: 'this subscription belongs to another player' });
    const ownKeys = keys.subscription(endpoint);
    // Has the owner's p256dh but another auth, so one matching key out of two is not enough
    // either.
    const halfKnown = { ...ownKeys, keys: { ...ownKeys.keys, auth: 'AAAAAAAAAAAAAAAAAAAAAA' } };
    expect((await put(thief, halfKnown)).status).toBe(409);
    // Both refusals must leave the owner's subscription in place, not just withhold it from the
    // other player.
    expect(await server.store.subscriptionsOf([thief.id])).toEqual([]);
    expect((await server.store.subscriptionsOf([owner.id])).map((s) => s.endpoint)).toEqual([
      endpoint,
    ]);
  });

  it('stores one subscription per player, replaces it, moves an endpoint and deletes it', async () => {
    const a = await server.register();
    const b = await server.register();
    // One set of keys serves both players, which stands for one browser. The matching keys are
    // what allow the endpoint to move from a to b further down.
    const keys = new FakeBrowserKeys();
    expect((await put(a, keys.subscription('https://push.example/1'))).status).toBe(204);
    // Replaces the first endpoint instead of adding to it, so the store then lists just the
    // second.
    expect((await put(a, keys.subscription('https://push.example/2'))).status).toBe(204);
    expect((await server.store.subscriptionsOf([a.id])).map((s) => s.endpoint)).toEqual([
      'https://push.example/2',
    ]);
    // The same browser registered again as b: its endpoint now belongs to b only.
    expect((await put(b, keys.subscription('https://push.example/2'))).status).toBe(204);
    // Had a kept its copy, a notification for a's user would still reach the browser that b now
    // uses.
    expect(await server.store.subscriptionsOf([a.id])).toEqual([]);
    expect((await server.store.subscriptionsOf([b.id])).map((s) => s.endpoint)).toEqual([
      'https://push.example/2',
    ]);
    const removed = await fetch(`${server.base}/push/players/${b.id}/subscription`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${b.token}` },
    });
    expect(removed.status).toBe(204);
    expect(await server.store.subscriptionsOf([b.id])).toEqual([]);
  });

  // A valid subscription that each case below spoils in one place, so the refusal can be traced to
  // that field.
  const good = new FakeBrowserKeys().subscription('https://push.example/s');
  // JSON.stringify drops an undefined endpoint, so that case sends none at all. The compressed
  // case has the right 65 bytes but starts with 3, where an uncompressed point starts with 4. The
  // long auth has 17 bytes, one more than the 16 of a valid one.
  it.each([
    ['no endpoint', { ...good, endpoint: undefined }],
    ['a relative endpoint', { ...good, endpoint: '/push' }],
    ['a plain-text endpoint', { ...good, endpoint: 'ftp://push.example/s' }],
    ['credentials in the endpoint', { ...good, endpoint: 'https://u:p@push.example/s' }],
    ['a huge endpoint', { ...good, endpoint: 'https://push.example/' + 'a'.repeat(2100) }],
    ['no keys', { endpoint: good.endpoint }],
    ['a short p256dh', { ...good, keys: { ...good.keys, p256dh: good.keys.p256dh.slice(0, 40) } }],
    [
      'a compressed p256dh',
      { ...good, keys: { ...good.keys, p256dh: Buffer.alloc(65, 3).toString('base64url') } },
    ],
    [
      'a long auth',
      { ...good, keys: { ...good.keys, auth: Buffer.alloc(17).toString('base64url') } },
    ],
    ['a non-base64 auth', { ...good, keys: { ...good.keys, auth: '!!!!' } }],
    ['a text expirationTime', { ...good, expirationTime: 'soon' }],
  ])('refuses %s with 400', async (_name, body) => {
    const player = await server.register();
    expect((await put(player, body)).status).toBe(400);
    expect(await server.store.subscriptionsOf([player.id])).toEqual([]);
  });

  it('refuses an http:// endpoint unless the server takes a local stand-in', async () => {
    const strict = await startPushServer({ allowHttpEndpoints: false });
    try {
      const player = await strict.register();
      const response = await fetch(`${strict.base}/push/players/${player.id}/subscription`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${player.token}` },
        body: JSON.stringify(new FakeBrowserKeys().subscription('http://127.0.0.1:9/push')),
      });
      expect(response.status).toBe(400);
      // The reason has to name the scheme, which shows that the request was not refused for some
      // other fault.
      expect(((await response.json()) as { error: string }).error).toContain('https://');
    } finally {
      await strict.close();
    }
  });
  it("takes endpoints of the browsers' push services only, by default", async () => {
    // Leaves the host list undefined so that the server falls back to its own; the other tests can
    // use made-up hosts because the helper's defaults are wider.
    const strict = await startPushServer({
      allowHttpEndpoints: false,
      pushServiceHosts: undefined,
    });
    try {
      const player = await strict.register();
      const keys = new FakeBrowserKeys();
      // Uses the same player and keys throughout; an accepted endpoint simply replaces the one
      // before it.
      const status = async (endpoint: string) =>
        (
          await fetch(`${strict.base}/push/players/${player.id}/subscription`, {
            method: 'PUT',
            headers: {
              'content-type': 'application/json',
              authorization: `Bearer ${player.token}`,
            },
            body: JSON.stringify(keys.subscription(endpoint)),
          })
        ).status;
      // Upper case in the host makes no difference, and a subdomain of a known service passes.
      // Refused are another port, a known name followed by a foreign domain, a name that merely
      // ends in the same letters without a dot before them, internal hosts and unlisted ones.
      const cases: [endpoint: string, status: number][] = [
        ['https://fcm.googleapis.com/fcm/send/abc', 204],
        ['https://updates.push.services.mozilla.com/wpush/v2/abc', 204],
        ['https://wns2-db5p.notify.windows.com/w/?token=abc', 204],
        ['https://web.push.apple.com/abc', 204],
        ['https://FCM.googleapis.com/fcm/send/upper', 204],
        ['https://fcm.googleapis.com:8443/fcm/send/abc', 400],
        ['https://fcm.googleapis.com.evil.example/fcm/send/abc', 400],
        ['https://evilnotify.windows.com/w', 400],
        ['https://10.0.0.8/internal', 400],
        ['https://localhost/admin', 400],
        ['https://push.example/s', 400],
      ];
      const got: [string, number][] = [];
      for (const [endpoint] of cases) got.push([endpoint, await status(endpoint)]);
      // Compares the whole list at once, so a failure shows the status of each endpoint and not
      // just the first wrong one.
      expect(got).toEqual(cases);
    } finally {
      await strict.close();
    }
  });
});

describe('VAPID keys', () => {
  it('creates the key pair at the first start and keeps it in the database across restarts', async () => {
    // An in-memory database lives as long as this object, so both servers get the same one to
    // imitate a restart. The test creates the tables itself before the first start.
    const db = new SqliteDatabase(':memory:');
    await migrate(db);
    const first = await startPushServer({}, db);
    const served = (await (await fetch(`${first.base}/push/vapid-public-key`)).json()) as {
      publicKey: string;
    };
    // Closing the server must leave the database open, since the second server goes on with it;
    // the test closes it at the end.
    await first.close();
    const second = await startPushServer({}, db);
    try {
      // 65 bytes is the length of an uncompressed P-256 public key, the form browsers expect when
      // they subscribe.
      expect(Buffer.from(served.publicKey, 'base64url')).toHaveLength(65);
      // A new pair would make existing subscriptions useless, because browsers tie them to the
      // public key they were created with.
      expect(second.push.vapidPublicKey).toBe(served.publicKey);
      // The second start has to find the stored pair and add no row of its own.
      expect(await db.all('SELECT id FROM vapid_keys')).toHaveLength(1);
    } finally {
      await second.close();
      await db.close();
    }
  });
});
