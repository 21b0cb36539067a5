import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../../server/auth/password.js';
import { PostgresDatabase } from '../../server/db/postgres.js';
import { SqlRepository } from '../../server/db/repository.js';
import { openStream, type EventReader } from '../../server/push/test-support.js';
import { makeFriends, makeUser } from '../../server/testing/databases.js';
import { CHEAP_COST, creds, PASSWORD, reportQuery } from '../../server/testing/harness.js';
import {
  BUILT_SERVER,
  killServerProcesses,
  startServerProcess,
  type ServerProcess,
} from '../../server/testing/process.js';
import { unreadBytesAt } from '../../server/testing/sockets.js';
import { requestText } from '../../src/protocol/index.js';

// Two instances of the compiled server behind Debian's nginx (deploy/socorrix.nginx.conf) over
// one PostgreSQL database, as .ci/run sets them up: it starts nginx on a free loopback port in
// front of two free ports and says where by environment.

const proxy = process.env.SOCORRIX_TOPOLOGY_PROXY;
const ports = (process.env.SOCORRIX_TOPOLOGY_PORTS ?? '').split(',').filter((p) => /^\d+$/.test(p));
const pgUrl = process.env.SOCORRIX_TEST_PG_URL;
const configured = Boolean(proxy && ports.length >= 2 && pgUrl);

let schema = '';
let databaseUrl = '';
let repo: SqlRepository | null = null;

async function admin(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: pgUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

beforeAll(async () => {
  if (!configured) return;
  // An empty database of its own: a fresh schema.
  schema = `topo_${randomBytes(6).toString('hex')}`;
  await admin(`CREATE SCHEMA ${schema}`);
  databaseUrl = `${pgUrl}${pgUrl!.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
}, 120_000);
afterAll(async () => {
  await killServerProcesses();
  await repo?.close();
  if (schema) await admin(`DROP SCHEMA ${schema} CASCADE`);
});

const instance = (port: string) =>
  startServerProcess(
    { PORT: port, DATABASE_URL: databaseUrl, SOCORRIX_TRUST_PROXY: '1' },
    BUILT_SERVER,
  );

async function streamsHeld(server: ServerProcess): Promise<number> {
  const response = await fetch(`${server.base}/readyz`);
  expect(response.status).toBe(200);
  return ((await response.json()) as { streams: number }).streams;
}

/** The app's reconnection: through the proxy again, until a stream says ready. */
async function reconnect(player: { id: string; token: string }): Promise<EventReader> {
  for (let attempt = 0; ; attempt++) {
    try {
      const reader = await openStream(proxy!, player.id, player.token);
      if ((await reader.next()).event === 'ready') return reader;
      await reader.cancel();
    } catch (error) {
      if (attempt > 50) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

const running = (server: ServerProcess | undefined): server is ServerProcess =>
  server !== undefined && server.child.exitCode === null && server.child.signalCode === null;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Longer than the fail_timeout (2 s) for which nginx leaves out an instance that failed. */
const pastFailTimeout = () => sleep(2500);

/** Rows of the test's own schema. */
async function count(sql: string, values: unknown[]): Promise<number> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return Number((await client.query<{ n: string }>(sql, values)).rows[0]!.n);
  } finally {
    await client.end();
  }
}

/**
 * Sends requests through the proxy, one at a time, until one is held by the paused instance
 * behind `port` (its bytes wait unread there); the statuses of those the other instance answered
 * meanwhile, and the held one still waiting for its answer.
 */
async function holdOne(
  port: number,
  send: () => Promise<Response>,
): Promise<{ answered: number[]; held: Promise<Response> }> {
  expect(await unreadBytesAt(port)).toBe(0);
  const answered: number[] = [];
  for (let attempt = 0; attempt < 200; attempt++) {
    const held = send();
    let answer: Response | null = null;
    let failure: unknown = null;
    held.then(
      (response) => (answer = response),
      (error: unknown) => (failure = error ?? new Error('no answer')),
    );
    for (let poll = 0; answer === null && failure === null; poll++) {
      if ((await unreadBytesAt(port)) > 0) return { answered, held };
      if (poll > 3000)
        throw new Error('the request neither reached the paused instance nor came back');
      await sleep(10);
    }
    if (failure !== null) throw failure;
    answered.push(answer!.status);
    await answer!.arrayBuffer();
    await sleep(50);
  }
  throw new Error('no request reached the paused instance');
}

async function nextBody(reader: EventReader): Promise<{ id: string; body: string }> {
  const event = await reader.nextOf('notification');
  return JSON.parse(event.data) as { id: string; body: string };
}

describe.skipIf(!configured)(
  'two instances behind nginx (skipped: .ci/run sets SOCORRIX_TOPOLOGY_PROXY, SOCORRIX_TOPOLOGY_PORTS and SOCORRIX_TEST_PG_URL)',
  () => {
    const servers: ServerProcess[] = [];

    it('both come up when started together on an empty database', async () => {
      servers.push(...(await Promise.all([instance(ports[0]!), instance(ports[1]!)])));
      for (const server of servers) expect(await streamsHeld(server)).toBe(0);
      repo = new SqlRepository(new PostgresDatabase(databaseUrl));
    }, 60_000);

    it("brings an alert sent to the other instance to Beto's stream, and after a kill -9 of his instance the next one through the other", async () => {
      expect(servers).toHaveLength(2);
      const passwordHash = await hashPassword(PASSWORD, CHEAP_COST);
      const ana = await makeUser(repo!, { passwordHash });
      const beto = await makeUser(repo!, { passwordHash });
      await makeFriends(repo!, ana, beto);
      const registered = await fetch(`${proxy}/push/players`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ appId: 'socorrix-demo', senderId: '000000000000' }),
      });
      expect(registered.status).toBe(201);
      const phone = (await registered.json()) as { id: string; token: string };
      // A report that no instance took (nginx answers 502 while it counts them all out) is sent
      // again, as the app's worker does.
      const report = async (
        base: string,
        user: { userName: string },
        siniestro: string,
        pId = 'null',
      ) => {
        const address = `${base}/recibeokapp.php?${reportQuery({ latt: '-0.18', long: '-78.47', exact: '12', siniestro, clave: user.userName, valor: PASSWORD, pId })}`;
        for (let attempt = 0; ; attempt++) {
          const response = await fetch(address);
          if (response.status !== 502 || attempt > 50) return response;
          await new Promise((resolve) => setTimeout(resolve, 200));
        }
      };
      expect((await report(proxy!, beto, 'Estoy bien', phone.id)).status).toBe(200);

      let reader = await reconnect(phone);
      const held = await Promise.all(servers.map(streamsHeld));
      expect([...held].sort()).toEqual([0, 1]);
      const holder = servers[held.indexOf(1)]!;
      const other = servers.find((s) => s !== holder)!;

      const first = await report(other.base, ana, 'Incendio');
      expect(await first.text()).toContain('la enviamos a 1 amigo');
      const fire = await nextBody(reader);
      expect(fire.body).toContain('Incendio');
      const acked = await fetch(`${proxy}/push/players/${phone.id}/acks`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${phone.token}` },
        body: JSON.stringify({ ids: [fire.id] }),
      });
      expect(acked.status).toBe(204);

      await holder.kill();
      await expect(reader.nextOf('notification')).rejects.toThrow();
      reader = await reconnect(phone);
      expect(await streamsHeld(other)).toBe(1);
      expect((await report(proxy!, ana, 'Perdido')).status).toBe(200);
      // The acknowledged alert does not come again; the next one does.
      expect((await nextBody(reader)).body).toContain('Perdido');

      // Back again, the killed instance takes over when the other is stopped with SIGTERM.
      const restarted = await instance(servers[0] === holder ? ports[0]! : ports[1]!);
      servers.splice(servers.indexOf(holder), 1, restarted);
      expect(await other.stop()).toBe(0);
      await expect(reader.nextOf('notification')).rejects.toThrow();
      reader = await reconnect(phone);
      expect(await streamsHeld(restarted)).toBe(1);
      expect((await report(proxy!, ana, 'Terremoto')).status).toBe(200);
      // Perdido was not acknowledged: the new stream brings it again, and the new alert.
      const seen = new Set<string>();
      while (seen.size < 2) {
        const body = (await nextBody(reader)).body;
        for (const kind of ['Perdido', 'Terremoto']) if (body.includes(kind)) seen.add(kind);
      }
      await reader.cancel();
    }, 90_000);

    describe('a request that changes state reaches one instance once', () => {
      let carla: { id: string; userName: string };
      let player: { id: string; token: string };
      const alert = () =>
        fetch(
          `${proxy}/recibeokapp.php?${reportQuery({ latt: '-0.18', long: '-78.47', exact: '12', siniestro: 'Incendio', clave: carla.userName, valor: PASSWORD, pId: 'null' })}`,
        );
      const positions = () =>
        count('SELECT COUNT(*) AS n FROM positions WHERE user_id = $1', [carla.id]);
      // An app on another origin sends its reports without a Socorrix-Report-Id: the server has
      // nothing to tell a copy by, so only the proxy can keep it from being stored twice.
      const cases: Array<{ name: string; send: () => Promise<Response>; answered: number }> = [
        { name: 'an alert report without a report id', send: alert, answered: 200 },
        {
          name: 'a SOAP call',
          send: () =>
            fetch(`${proxy}/server/class/class.php?wsdl`, {
              method: 'POST',
              headers: { 'content-type': 'text/xml' },
              body: requestText('get_persons2', creds(carla)),
            }),
          answered: 200,
        },
        {
          name: "a push player's subscription DELETE",
          send: () =>
            fetch(`${proxy}/push/players/${player.id}/subscription`, {
              method: 'DELETE',
              headers: { authorization: `Bearer ${player.token}` },
            }),
          answered: 204,
        },
      ];

      /**
       * Both instances up, servers[i] on ports[i], and both in nginx's turn again: as in a rolling
       * restart, past the 2 s that it leaves out an instance that failed.
       */
      async function bothUp(): Promise<void> {
        let started = false;
        for (const [i, port] of ports.slice(0, 2).entries()) {
          if (running(servers[i])) continue;
          servers[i] = await instance(port);
          started = true;
        }
        if (started) await pastFailTimeout();
      }

      beforeAll(async () => {
        if (!configured) return;
        carla = await makeUser(repo!, { passwordHash: await hashPassword(PASSWORD, CHEAP_COST) });
        const registered = await fetch(`${proxy}/push/players`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ appId: 'socorrix-demo', senderId: '000000000000' }),
        });
        expect(registered.status).toBe(201);
        player = (await registered.json()) as { id: string; token: string };
      });

      it.each(cases)(
        'killed while an instance holds it, it is answered 502 and never passed to the other: $name',
        async ({ send, answered }) => {
          await bothUp();
          const before = await positions();
          const paused = servers[0]!;
          paused.pause();
          const { answered: others, held } = await holdOne(Number(ports[0]), send);
          expect(others).toEqual(others.map(() => answered));
          await paused.kill();
          expect((await held).status).toBe(502);
          // The paused instance stored nothing; the other stored only what it answered.
          expect(await positions()).toBe(before + (send === alert ? others.length : 0));
        },
        60_000,
      );

      it.each(cases)(
        'refused by an instance, it goes to the other, once: $name',
        async ({ send, answered }) => {
          await bothUp();
          await servers[0]!.kill();
          // nginx tries it again, and finds it refusing.
          await pastFailTimeout();
          const before = await positions();
          const statuses: number[] = [];
          for (let i = 0; i < 6; i++) {
            const response = await send();
            statuses.push(response.status);
            await response.arrayBuffer();
          }
          expect(statuses).toEqual(statuses.map(() => answered));
          expect(await positions()).toBe(before + (send === alert ? statuses.length : 0));
        },
        60_000,
      );
    });
  },
);
