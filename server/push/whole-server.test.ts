/*
 * Runs two end-to-end tests against a server listening on a real port, with reports going in and
 * notifications read back from event streams. The first follows attachment by report, delivery to
 * two phones, detachment at logout and attachment again. The second swaps in a recording Web Push
 * channel and compares its payload with the stream's. Both leave their server and readers in
 * shared variables, which the hook after each test clears.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, expect, it, vi } from 'vitest';
import { makeFriends } from '../testing/databases.js';
import { creds, PASSWORD, startTestServer, type TestServer } from '../testing/harness.js';
import { SqlPushStore } from '../db/sql-push-store.js';
import type { PushOptions, PushOutcome, WebPushChannel } from '../notifications/channels.js';
import type { SubscriptionRecord } from '../db/push-store.js';
import { FakeBrowserKeys, openStream, registerPlayer, type EventReader } from './test-support.js';

// The push service inside the whole server: a report's player id attaches the phone, and a
// friend's alert reaches every phone of the user through its event stream.

let server: TestServer | null = null;
const readers: EventReader[] = [];
// Streams are cancelled before the server closes, so no open response is left for it to wait on.
// splice(0) also empties the shared array, which the first test relies on when it takes readers[0]
// as its phone.
afterEach(async () => {
  for (const reader of readers.splice(0)) await reader.cancel();
  await server?.close();
  server = null;
});

it("delivers a friend's alert to both phones that the user's reports attached, and none after the user's logout", async () => {
  const s = await startTestServer({ parts: {} });
  // Stored before anything can fail, so the hook closes the server even when a later step throws.
  server = s;
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
  const register = async () => {
    const response = await fetch(`${base}/push/players`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ appId: 'socorrix-demo', senderId: '000000000000' }),
    });
    expect(response.status).toBe(201);
    return (await response.json()) as { id: string; token: string };
  };
  const ana = await s.account();
  const luis = await s.account();
  await makeFriends(s.repo, ana, luis);
  const phone = await register();
  const tablet = await register();
  const where = { latt: '-0.18', long: '-78.47', exact: '12' };
  // Luis's own reports carry the player ids, one per device; the second must add the tablet
  // without displacing the phone.
  for (const player of [phone, tablet]) {
    const report = await s.report('/recibeokapp.php', {
      ...where,
      siniestro: 'Estoy bien',
      clave: luis.userName,
      valor: PASSWORD,
      pId: player.id,
    });
    expect(report.status).toBe(200);
  }
  for (const player of [phone, tablet]) {
    const reader = await openStream(base, player.id, player.token);
    readers.push(reader);
    // The alert is raised only once both streams have said ready. next() skips nothing, so ready
    // must be the very first thing sent, ahead of even a heartbeat.
    expect((await reader.next()).event).toBe('ready');
  }

  const alert = await s.report('/recibeokapp.php', {
    ...where,
    siniestro: 'Socorrix',
    clave: ana.userName,
    valor: PASSWORD,
    pId: 'null',
  });
  expect(alert.status).toBe(200);
  const got = await Promise.all(readers.map((reader) => reader.nextOf('notification')));
  for (const event of got) {
    expect(event.event).toBe('notification');
    const body = JSON.parse(event.data) as { body: string; urgent?: boolean };
    expect(body.body).not.toBe('');
    expect(body.urgent).toBe(true);
  }

  const logout = await s.soap('get_CERRARCESION', creds(luis));
  expect(logout.value('moko2', 0)).toBe('1');
  // Reads the table directly, so the check does not depend on what the streams happen to deliver.
  expect(await new SqlPushStore(s.repo.db).playersOfUser(luis.id)).toEqual([]);
  const kind = (siniestro: string) =>
    s.report('/recibeokapp.php', {
      ...where,
      siniestro,
      clave: ana.userName,
      valor: PASSWORD,
      pId: 'null',
    });
  await kind('Terremoto'); // reaches no phone of luis
  // Attaches the phone again, but not the tablet. The phone's stream, opened before the logout, is
  // the one read below.
  await s.report('/recibeokapp.php', {
    ...where,
    siniestro: 'Estoy bien',
    clave: luis.userName,
    valor: PASSWORD,
    pId: phone.id,
  });
  await kind('Secuestro Express');
  const [phoneReader] = readers;
  // Proves the absence by order, without a timed wait: had «Terremoto» reached this stream, nextOf
  // would return it first and the check for «Secuestro Express» would fail.
  const next = JSON.parse((await phoneReader!.nextOf('notification')).data) as { body: string };
  expect(next.body).toContain('Secuestro Express');
});

it("sends a friend's alert through the Web Push channel it is given, as its stream carries it, and forgets a subscription the push service calls gone", async () => {
  const sent: Array<{ endpoint: string; payload: string; options: PushOptions }> = [];
  // Read afresh at each send, so changing it later alters the channel's answer without restarting
  // the server.
  let outcome: PushOutcome = 'sent';
  const webPush: WebPushChannel = {
    async send(subscription: SubscriptionRecord, payload: string, options: PushOptions) {
      sent.push({ endpoint: subscription.endpoint, payload, options });
      return outcome;
    },
  };
  const s = await startTestServer({ parts: { webPush } });
  server = s;
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
  const ana = await s.account();
  const luis = await s.account();
  await makeFriends(s.repo, ana, luis);
  const phone = await registerPlayer(base);
  await s.ctx.players.attachPlayer(luis.id, phone.id);
  // A host from KNOWN_PUSH_SERVICES; nothing is posted to it, because the channel above only
  // records.
  const endpoint = 'https://fcm.googleapis.com/fcm/send/luis-phone';
  const subscribed = await fetch(`${base}/push/players/${phone.id}/subscription`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${phone.token}` },
    body: JSON.stringify(new FakeBrowserKeys().subscription(endpoint)),
  });
  expect(subscribed.status).toBe(204);
  const reader = await openStream(base, phone.id, phone.token);
  readers.push(reader);
  expect((await reader.next()).event).toBe('ready');

  const raise = (siniestro: string) =>
    s.report('/recibeokapp.php', {
      latt: '-0.18',
      long: '-78.47',
      exact: '12',
      siniestro,
      clave: ana.userName,
      valor: PASSWORD,
      pId: 'null',
    });
  expect((await raise('Incendio')).status).toBe(200);
  const streamed = await reader.nextOf('notification');
  // The push may come later than the stream event, so this polls until it is recorded.
  await vi.waitFor(() => expect(sent).toHaveLength(1));
  expect(sent[0]).toMatchObject({ endpoint, payload: streamed.data });
  expect(sent[0]!.options).toMatchObject({
    urgent: true,
    topic: (JSON.parse(streamed.data) as { tag: string }).tag,
  });

  outcome = 'gone';
  await raise('Terremoto');
  await vi.waitFor(() => expect(sent).toHaveLength(2));
  // The channel records a send before it returns 'gone', so two entries do not yet mean the
  // subscription was removed; the delivery work has to finish first.
  await s.delivery.idle();
  expect(await s.push.store.subscriptionsOf([phone.id])).toEqual([]);
});
