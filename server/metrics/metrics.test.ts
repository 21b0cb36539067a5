/*
 * Drives real servers through reports, streams and failures, then scrapes their metrics listener
 * over HTTP and compares single samples with the traffic just sent. A scrape is parsed into
 * samples, and a lookup by name and labels must find exactly one, so a missing figure fails the
 * test instead of reading as zero. The long first test depends on its order: the stream opens
 * before the alert, and the clock moves only once delivery is idle. Servers and sockets opened on
 * the way are queued for closing after each test.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { makeFriends } from '../testing/databases.js';
import { PASSWORD, startTestServer } from '../testing/harness.js';
import { startLiveServer, type LiveServer } from '../testing/live.js';
import { FakeBrowserKeys } from '../push/test-support.js';
import type { WebPushChannel } from '../notifications/channels.js';

// The server's figures, read as Prometheus reads them: from the metrics listener, after a few
// reports, an alert delivered to a friend's stream, wrong passwords and a failed statement.

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Taking the whole list out empties it, so the next test does not close the same servers again.
  // Reversed, what was opened last closes first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * One line of a scrape, parsed: the label values stay text, the figure becomes a number.
 */
interface Sample {
  readonly name: string;
  readonly labels: Readonly<Record<string, string>>;
  readonly value: number;
}

/** The samples of a text exposition. */
function samples(text: string): Sample[] {
  const found: Sample[] = [];
  for (const line of text.split('\n')) {
    // The groups are name, labels and figure:
    // `socorrix_reports_total{report="alert",outcome="stored"} 2` gives the name, the text between
    // the braces, and 2. HELP and TYPE lines start with # and do not match, nor do blank lines.
    const match = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match) continue;
    const labels: Record<string, string> = {};
    // A quoted value may hold backslash escapes, so an escaped quote does not end it; the escapes
    // are kept as written. Without braces there are no pairs and the labels stay empty.
    for (const [, key, value] of (match[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g))
      labels[key!] = value!;
    found.push({ name: match[1]!, labels, value: Number(match[3]) });
  }
  return found;
}

/** The one sample of that name whose labels include these; throws when there is none or several. */
function value(all: readonly Sample[], name: string, labels: Record<string, string> = {}): number {
  // The labels asked for may be a part of the sample's own; too few of them can match several
  // samples, which throws below.
  const matching = all.filter(
    (s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v),
  );
  if (matching.length !== 1)
    throw new Error(`${matching.length} samples of ${name} ${JSON.stringify(labels)}`);
  return matching[0]!.value;
}

/** Web Push whose push service never answers well: the notification stays to do. */
const unreachablePush: WebPushChannel = {
  send: async () => {
    throw new Error('push service unreachable');
  },
};

/**
 * Port 0 takes any free port, so several servers can run side by side; scrape asks each for the
 * one it got.
 */
async function live(): Promise<LiveServer> {
  const s = await startLiveServer(undefined, {
    metricsListener: { port: 0, host: '127.0.0.1' },
    parts: { webPush: unreachablePush },
  });
  cleanups.push(() => s.close());
  return s;
}

async function scrape(s: LiveServer): Promise<{ samples: Sample[]; type: string | null }> {
  const response = await fetch(`http://127.0.0.1:${s.metricsPort()}/metrics`);
  expect(response.status).toBe(200);
  return { samples: samples(await response.text()), type: response.headers.get('content-type') };
}

/**
 * A valid position that the reports share; the refused one overrides latt after spreading it.
 */
const where = { latt: '-0.18', long: '-78.47', exact: '12' };

describe('GET /metrics on the metrics listener', () => {
  it('counts reports, notifications written and delivered, credential checks, the outbox backlog, open streams, slowed accounts and database errors', async () => {
    const s = await live();
    const ana = await s.account();
    const beto = await s.account();
    const carla = await s.account();
    // The alert goes to friends, so without this Beto would get no notification and the delivery
    // figures below would stay empty.
    await makeFriends(s.repo, ana, beto);
    const phone = await s.register();
    // Beto's report attaches his phone; the phone subscribes to Web Push and opens its stream.
    const attach = await s.report('/recibeokapp.php', {
      ...where,
      siniestro: 'Estoy bien',
      clave: beto.userName,
      valor: PASSWORD,
      pId: phone.id,
    });
    expect(attach.status).toBe(200);
    const subscribed = await fetch(`${s.base}/push/players/${phone.id}/subscription`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${phone.token}` },
      body: JSON.stringify(
        new FakeBrowserKeys().subscription('https://fcm.googleapis.com/fcm/send/metrics'),
      ),
    });
    expect(subscribed.status).toBe(204);
    // Opened before the alert, so that the delivery counts under the channel stream and not as
    // backlog.
    const reader = await s.stream(phone);

    const before = await scrape(s);
    expect(before.type).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(value(before.samples, 'socorrix_streams_open')).toBe(1);
    // The sample has to be there at 0 before any statement has failed, as the lookup throws on a
    // missing one.
    expect(value(before.samples, 'socorrix_database_errors_total', { dialect: 'sqlite' })).toBe(0);
    expect(value(before.samples, 'socorrix_log_lines_dropped_total')).toBe(0);
    expect(value(before.samples, 'socorrix_outbox_push_pending')).toBe(0);

    const alert = await s.report('/recibeokapp.php', {
      ...where,
      siniestro: 'Terremoto',
      clave: ana.userName,
      valor: PASSWORD,
      pId: 'null',
    });
    expect(alert.status).toBe(200);
    // Waits until the alert has reached the phone's stream before going on.
    await reader.nextOf('notification');
    const taxi = await s.report('/recibeokTaxi.php', {
      ...where,
      siniestro: 'Hacia el centro',
      clave: ana.userName,
      valor: PASSWORD,
      pId: 'null',
    });
    expect(taxi.status).toBe(200);
    const wrong = await s.report('/recibeokapp.php', {
      ...where,
      siniestro: 'Socorrix',
      clave: ana.userName,
      valor: 'no-es-la-clave',
      pId: 'null',
    });
    expect(wrong.status).toBe(403);
    const bad = await s.report('/recibeokapp.php', {
      ...where,
      latt: 'norte',
      siniestro: 'Socorrix',
      clave: ana.userName,
      valor: PASSWORD,
      pId: 'null',
    });
    expect(bad.status).toBe(400);
    // Five failures in a row slow Carla's account down.
    for (let i = 0; i < 5; i += 1) {
      const guess = await s.report('/recibeokapp.php', {
        ...where,
        siniestro: 'Socorrix',
        clave: carla.userName,
        valor: `adivinanza-${i}`,
        pId: 'null',
      });
      expect(guess.status).toBe(403);
    }
    // The one failing statement behind the database error count of 1 at the end.
    await expect(s.repo.db.run('SELECT * FROM no_such_table')).rejects.toThrow();
    await s.delivery.idle();
    // Moved only after delivery is idle, so the waiting push ages by 90 s while the stream
    // delivery is already over.
    s.clock.advance(90_000);

    const after = (await scrape(s)).samples;
    const reports = (report: string, outcome: string) =>
      value(after, 'socorrix_reports_total', { report, outcome });
    // Beto's attaching report and Ana's alert make 2; the taxi report counts under its own name.
    // The 6 refusals with 403 are Ana's wrong password and the five guesses at Carla's account.
    expect(reports('alert', 'stored')).toBe(2);
    expect(reports('taxi', 'stored')).toBe(1);
    expect(reports('alert', 'refused_403')).toBe(6);
    expect(reports('alert', 'refused_400')).toBe(1);
    expect(reports('alert', 'failed')).toBe(0);
    // One per recipient: Beto is Ana's only friend, and his own "Estoy bien" wrote none.
    expect(value(after, 'socorrix_notifications_written_total', { topic: 'alert' })).toBe(1);
    expect(
      value(after, 'socorrix_notifications_delivered_total', {
        channel: 'stream',
        outcome: 'sent',
      }),
    ).toBe(1);
    expect(value(after, 'socorrix_notification_delivery_seconds_count')).toBe(1);
    const checks = (result: string) => value(after, 'socorrix_credential_checks_total', { result });
    // Beto's first report and Ana's first are checked in full; Ana's taxi report finds her
    // password remembered. The report refused with 400 adds to no result here.
    expect(checks('right')).toBe(2);
    expect(checks('remembered')).toBe(1);
    expect(checks('wrong')).toBe(6);
    // Only Carla is slowed; Ana's single wrong password is not enough.
    expect(value(after, 'socorrix_accounts_slowed')).toBe(1);
    expect(value(after, 'socorrix_streams_open')).toBe(1);
    // The alert's Web Push is still to do, written 90 s ago by the server's clock.
    expect(value(after, 'socorrix_outbox_push_pending')).toBe(1);
    expect(value(after, 'socorrix_outbox_push_oldest_pending_seconds')).toBe(90);
    expect(value(after, 'socorrix_database_errors_total', { dialect: 'sqlite' })).toBe(1);
  });

  it('answers nothing else, and the public listener has no /metrics', async () => {
    const s = await live();
    expect((await fetch(`http://127.0.0.1:${s.metricsPort()}/`)).status).toBe(404);
    // The right path with another method also gets 404, since the listener answers only GET.
    expect(
      (await fetch(`http://127.0.0.1:${s.metricsPort()}/metrics`, { method: 'POST' })).status,
    ).toBe(404);
    const publicly = await fetch(`${s.base}/metrics`);
    expect(publicly.status).toBe(404);
    expect(await publicly.text()).not.toContain('socorrix_');
  });

  it('two servers in one process count apart', async () => {
    const [one, two] = [await live(), await live()];
    const ana = await one.account();
    await one.report('/recibeokapp.php', {
      ...where,
      siniestro: 'Socorrix',
      clave: ana.userName,
      valor: PASSWORD,
      pId: 'null',
    });
    expect(
      value((await scrape(one)).samples, 'socorrix_reports_total', {
        report: 'alert',
        outcome: 'stored',
      }),
    ).toBe(1);
    // The other server still shows this sample, at 0, because each Metrics object creates it when
    // constructed; otherwise the lookup would throw.
    expect(
      value((await scrape(two)).samples, 'socorrix_reports_total', {
        report: 'alert',
        outcome: 'stored',
      }),
    ).toBe(0);
  });
});

it('opens no metrics listener unless asked', async () => {
  const s = await startTestServer();
  cleanups.push(() => s.close());
  // The app is made ready first, so the null port means that no listener was opened, not that it
  // had yet to start.
  await s.app.ready();
  expect(s.metricsPort()).toBeNull();
  expect((await s.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
});

it('stops the start with one line when the metrics port is taken', async () => {
  const taken = createServer();
  // Holds a free port for the whole test, so the server's own attempt to listen on it must fail.
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => taken.close(() => resolve())));
  const port = (taken.address() as AddressInfo).port;
  const s = await startTestServer({ metricsListener: { port, host: '127.0.0.1' } });
  // Queued before the failing start, so the server is closed even though it never became ready.
  cleanups.push(() => s.close());
  await expect(s.app.ready()).rejects.toThrow(
    `the metrics listener cannot listen on 127.0.0.1:${port}`,
  );
});
