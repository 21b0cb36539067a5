/*
 * Runs crash scenarios against real server processes, on an SQLite file and, when
 * SOCORRIX_TEST_PG_URL is set, on PostgreSQL too. A test writes its users and friendships straight
 * through the scratch repository, then drives the server over HTTP and kills it between steps.
 * What one process knew reaches the next through the database at the same URL, and the phone's id
 * and token from the first process open the streams on its successors. Clean-up runs from the
 * inside out: processes, then databases, then the directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { hashPassword } from '../auth/password.js';
import { openStream } from '../push/test-support.js';
import {
  makeFriends,
  makeUser,
  scratchPostgres,
  scratchSqlite,
  type ScratchRepository,
} from '../testing/databases.js';
import { CHEAP_COST, PASSWORD, reportQuery } from '../testing/harness.js';
import { killServerProcesses, startServerProcess } from '../testing/process.js';

// An alert whose report was answered survives a kill -9 of the server right after the answer:
// the friend's phone gets it from the restarted server.

const dir = mkdtempSync(path.join(tmpdir(), 'socorrix-crash-'));
/**
 * A test adds its database here as soon as it is open, so a failed expectation further on still
 * leaves it to be dropped.
 */
const scratches: ScratchRepository[] = [];
afterEach(async () => {
  // The processes go first, so that none still has a database open when it is dropped.
  await killServerProcesses();
  for (const scratch of scratches.splice(0)) await scratch.drop();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `scratch` and `url` lead to the same database: the test writes through the one, the server
 * process gets the other as DATABASE_URL.
 */
const databases: Array<{
  name: string;
  open: () => Promise<{ scratch: ScratchRepository; url: string }>;
}> = [
  {
    name: 'SQLite',
    open: async () => {
      // The random name gives each test a file of its own in the shared directory.
      const file = path.join(dir, `${Math.random().toString(36).slice(2)}.sqlite`);
      return { scratch: await scratchSqlite(file), url: file };
    },
  },
];
const pgUrl = process.env.SOCORRIX_TEST_PG_URL;
if (pgUrl) {
  databases.push({
    name: 'PostgreSQL',
    open: async () => {
      const scratch = await scratchPostgres(pgUrl);
      return { scratch, url: scratch.url! };
    },
  });
}

describe.each(databases)('on $name', ({ open }) => {
  it('delivers an alert answered just before a kill -9 once the server is back', async () => {
    const { scratch, url } = await open();
    scratches.push(scratch);
    const passwordHash = await hashPassword(PASSWORD, CHEAP_COST);
    const ana = await makeUser(scratch.repo, { passwordHash });
    const beto = await makeUser(scratch.repo, { passwordHash });
    await makeFriends(scratch.repo, ana, beto);

    const first = await startServerProcess({ DATABASE_URL: url });
    // The registration names no account: what links this phone to Beto is his report below, which
    // carries its id as `pId`.
    const registered = await fetch(`${first.base}/push/players`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ appId: 'socorrix-demo', senderId: '000000000000' }),
    });
    const phone = (await registered.json()) as { id: string; token: string };
    const report = (user: { userName: string }, siniestro: string, pId: string) =>
      fetch(
        `${first.base}/recibeokapp.php?${reportQuery({ latt: '-0.18', long: '-78.47', exact: '12', siniestro, clave: user.userName, valor: PASSWORD, pId })}`,
      );
    // Beto reports before Ana, so the phone is already his when her alert looks for recipients.
    expect((await report(beto, 'Estoy bien', phone.id)).status).toBe(200);

    const answered = await report(ana, 'Secuestro Express', 'null');
    expect(answered.status).toBe(200);
    // fetch resolves once the status and headers are in, so the kill comes before the body is
    // read; the text below must have left the server by then.
    await first.kill();
    expect(await answered.text()).toContain('la enviamos a 1 amigo');

    const second = await startServerProcess({ DATABASE_URL: url });
    // No stream was open on the first process, so the alert reaches this one from the stored
    // backlog.
    const reader = await openStream(second.base, phone.id, phone.token);
    expect((await reader.next()).event).toBe('ready');
    const event = await reader.nextOf('notification');
    expect(JSON.parse(event.data)).toMatchObject({
      urgent: true,
      body: expect.stringContaining('Secuestro Express'),
    });
    await reader.cancel();
  });

  it('tells of a phone gone silent while the server stood still and was killed, and of its return across a kill -9', async () => {
    const { scratch, url } = await open();
    scratches.push(scratch);
    const passwordHash = await hashPassword(PASSWORD, CHEAP_COST);
    const ana = await makeUser(scratch.repo, {
      passwordHash,
      names: 'Ana María',
      familyNames: 'Torres Vega',
    });
    const beto = await makeUser(scratch.repo, { passwordHash });
    await makeFriends(scratch.repo, ana, beto);
    const env = { DATABASE_URL: url, SOCORRIX_TRACKING_SILENCE_SECONDS: '3' };

    const first = await startServerProcess(env);
    const registered = await fetch(`${first.base}/push/players`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ appId: 'socorrix-demo', senderId: '000000000000' }),
    });
    const phone = (await registered.json()) as { id: string; token: string };
    // Takes the base address because Ana reports to the first process and later to the second.
    const report = (base: string, user: { userName: string }, siniestro: string, pId: string) =>
      fetch(
        `${base}/recibeokapp.php?${reportQuery({ latt: '-0.18', long: '-78.47', exact: '12', siniestro, clave: user.userName, valor: PASSWORD, pId })}`,
      );
    expect((await report(first.base, beto, 'Estoy bien', phone.id)).status).toBe(200);
    expect((await report(first.base, ana, 'Perdido', 'null')).status).toBe(200);
    // The server stands still past the deadline (its timers with it), then dies without a word.
    first.pause();
    // 3.5 s outlasts the 3 s of allowed silence, so the deadline passes while the first process is
    // stopped and the second has to notice it.
    await new Promise((resolve) => setTimeout(resolve, 3_500));
    await first.kill();

    const second = await startServerProcess(env);
    const reader = await openStream(second.base, phone.id, phone.token);
    expect((await reader.next()).event).toBe('ready');
    const shown: Array<{ id: string; body: string }> = [];
    for (let i = 0; i < 2; i += 1)
      shown.push(JSON.parse((await reader.nextOf('notification')).data));
    // The order counts: alert first, silence second. The position is that of Ana's last report,
    // with `exact` 12 shown as 12 m.
    expect(shown.map((n) => n.body)).toEqual([
      expect.stringContaining('Perdido'),
      expect.stringMatching(
        /^El teléfono de Ana María Torres Vega dejó de reportar hace menos de un minuto\. Su última posición fue Latitud: -0\.18, Longitud: -78\.47 \(Exactitud: 12 m\)\.$/,
      ),
    ]);
    // A new stream brings whatever is not acknowledged; without these acks the third process would
    // send "Perdido" again ahead of the return.
    const acked = await fetch(`${second.base}/push/players/${phone.id}/acks`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${phone.token}` },
      body: JSON.stringify({ ids: shown.map((n) => n.id) }),
    });
    expect(acked.status).toBe(204);
    await reader.cancel();

    // The report that ends the silence is answered, and the server dies at once.
    expect((await report(second.base, ana, 'Socorrix', 'null')).status).toBe(200);
    await second.kill();
    // However long this start takes, it looks for no second silence: the return is told already.
    const third = await startServerProcess({ ...env, SOCORRIX_TRACKING_SILENCE_SECONDS: '600' });
    const again = await openStream(third.base, phone.id, phone.token);
    expect((await again.next()).event).toBe('ready');
    // The first notification has to be the return, which shows that the acks outlived the kill as
    // well.
    expect(JSON.parse((await again.nextOf('notification')).data)).toMatchObject({
      body: 'Ana María Torres Vega vuelve a reportar.',
    });
    await again.cancel();
    // Three starts of the server from its sources: on a busy machine each takes many seconds.
  }, 300_000);
});
