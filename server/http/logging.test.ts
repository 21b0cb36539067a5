/*
 * Builds servers whose log stream appends to an array, sends them requests that carry real
 * credentials, and reads the array to see what the log shows. The address masking is first checked
 * by itself, then through one server shared by the file, whose routes are called with secrets in
 * addresses, headers and bodies. Tests that need another log level, an added route or a log of
 * their own get a separate server from withOwnLog. Where a raw address or a broken connection
 * matters, the server listens on a local port instead of taking injected requests.
 */
import type { InjectOptions } from 'fastify';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestText } from '../../src/protocol/index.js';
import { buildServer, type Server } from '../app.js';
import { hashPassword } from '../auth/password.js';
import type { User } from '../db/types.js';
import { redactUrl } from './logging.js';
import { CHEAP_COST, reportQuery } from '../testing/harness.js';
import { makeUser, scratchSqlite, type ScratchRepository } from '../testing/databases.js';
import { rawRequest } from '../testing/raw.js';

/**
 * This is ana's actual password, so the requests below succeed with it and pass through the code
 * that handles valid credentials.
 */
const SECRET = 'Secreto-9f3k';
/**
 * Filled by the shared server. One test counts the request lines in it exactly, so another request
 * to that server before the count would break it.
 */
const lines: string[] = [];
let scratch: ScratchRepository;
let server: Server;
let ana: User;

beforeAll(async () => {
  scratch = await scratchSqlite();
  // The low hashing cost and a sleep that resolves at once keep the credential checks quick.
  server = await buildServer({
    repo: scratch.repo,
    logLevel: 'info',
    logStream: { write: (line) => void lines.push(line) },
    distDir: null,
    scryptCost: CHEAP_COST,
    credentials: { cost: CHEAP_COST, sleep: async () => undefined },
  });
  ana = await makeUser(scratch.repo, { passwordHash: await hashPassword(SECRET, CHEAP_COST) });
});
afterAll(async () => {
  // The server closes before its database is dropped. The optional calls let a failure in
  // beforeAll show itself instead of an error from here.
  await server?.app.close();
  await scratch?.drop();
});

interface RequestLine {
  level: number;
  reqId: string;
  req: { method: string; url: string };
  res: { statusCode: number };
  responseTime: number;
}

/**
 * The request id and the error are optional because lines that belong to no request, or that
 * report no fault, are read through this type too.
 */
interface Logged {
  level: number;
  msg: string;
  reqId?: string;
  err?: { type: string; message: string; stack: string };
}

/** A server of its own on a scratch database, its log lines collected at the level given. */
async function withOwnLog(
  level: string,
  fn: (s: Server, own: string[]) => Promise<void>,
): Promise<void> {
  const own: string[] = [];
  const scratchOwn = await scratchSqlite();
  const s = await buildServer({
    repo: scratchOwn.repo,
    logLevel: level,
    logStream: { write: (line) => void own.push(line) },
    distDir: null,
    scryptCost: CHEAP_COST,
    credentials: { cost: CHEAP_COST, sleep: async () => undefined },
  });
  try {
    await fn(s, own);
  } finally {
    // Runs when `fn` fails as well, so a failed expectation leaves no open port or database
    // behind.
    await s.app.close();
    await scratchOwn.drop();
  }
}

/**
 * Looks `server` up at each call, since it has no value until beforeAll has run.
 */
const inject = (options: InjectOptions) => server.app.inject(options);

describe('redactUrl', () => {
  // A name counts as the query parser would read it: "cl%61ve" is clave and upper case makes no
  // difference, yet the address keeps its own spelling. A name that cannot be decoded, such as
  // "%ZZ", has its value hidden too. "clavel" only begins like a credential and stays, and a name
  // without "=" has no value to hide. In "a=1#valor=frag" the "#" belongs to the value of `a`, so
  // that text is kept.
  it.each([
    [
      '/recibeokapp.php?latt=1&clave=ana&valor=x%26y&pId=abc',
      '/recibeokapp.php?latt=1&clave=[REDACTED]&valor=[REDACTED]&pId=[REDACTED]',
    ],
    [
      '/recibeoknoft.php?men=hola&idAmigo=u1&clave=a&valor=b',
      '/recibeoknoft.php?men=hola&idAmigo=u1&clave=[REDACTED]&valor=[REDACTED]',
    ],
    [
      '/x?cl%61ve=a&VALOR=b&Password=c&token=d',
      '/x?cl%61ve=[REDACTED]&VALOR=[REDACTED]&Password=[REDACTED]&token=[REDACTED]',
    ],
    ['/x?%ZZ=a&ok=1', '/x?%ZZ=[REDACTED]&ok=1'],
    ['/x?valor', '/x?valor'],
    // as the query parser reads it, a "#" is part of a value and ends nothing
    [
      '/recibeokapp.php?latt=1&pId=null#&clave=beto&valor=x',
      '/recibeokapp.php?latt=1&pId=[REDACTED]&clave=[REDACTED]&valor=[REDACTED]',
    ],
    ['/x?clavel=kept&a=1#valor=frag&valor=y', '/x?clavel=kept&a=1#valor=frag&valor=[REDACTED]'],
    ['/server/class/class.php?wsdl', '/server/class/class.php?wsdl'],
    ['/x?wsdl&clave=a', '/x?wsdl&clave=[REDACTED]'],
    ['/x?clave=a', '/x?clave=[REDACTED]'],
    ['/x?valor&clave', '/x?valor&clave'],
    ['/x=1?clave', '/x=1?clave'],
    ['/x=1?wsdl&valor=b', '/x=1?wsdl&valor=[REDACTED]'],
    ['/sin/consulta', '/sin/consulta'],
  ])('%s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });
});

describe('the log of a running server', () => {
  it('holds no password, player id or push token from any route', async () => {
    const player = 'jugador-7Hq2';
    const query = {
      latt: '1',
      long: '2',
      exact: '3',
      siniestro: 'Socorrix',
      clave: ana.userName,
      valor: SECRET,
      pId: player,
    };
    expect(
      (await inject({ method: 'GET', url: `/recibeokapp.php?${reportQuery(query)}` })).statusCode,
    ).toBe(200);
    // Written by hand so that the encoded parameter name reaches the server as it stands.
    await inject({
      method: 'GET',
      url: `/recibeokapp.php?latt=1&long=2&exact=3&siniestro=x&cl%61ve=${ana.userName}&valor=${SECRET}&pId=${player}`,
    });
    await inject({
      method: 'GET',
      url: `/recibeokTaxi.php?latt=nada&clave=${ana.userName}&valor=${SECRET}`,
    });
    const login = requestText('getLogging', [
      ['UserName', ana.userName],
      ['Password', SECRET],
    ]);
    expect(
      (
        await inject({
          method: 'POST',
          url: '/server/class/class.php?wsdl',
          headers: { 'content-type': 'text/xml' },
          payload: login,
        })
      ).body,
    ).toContain('>1<');
    // Without the closing Body tag the XML is malformed, and the password is in both the address
    // and the body: what the server logs about a bad request must show neither.
    await inject({
      method: 'POST',
      url: `/server/class/class.php?Password=${SECRET}`,
      headers: { 'content-type': 'text/xml' },
      payload: login.replace('</SOAP-ENV:Body>', ''),
    });
    await inject({
      method: 'POST',
      url: '/ingCodigo.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `usuario=nuevo&contrasena=${SECRET}&contrasena2=${SECRET}`,
    });
    const created = await inject({
      method: 'POST',
      url: '/push/players',
      headers: { 'content-type': 'application/json' },
      payload: '{"appId":"socorrix","senderId":""}',
    });
    const { id, token } = created.json<{ id: string; token: string }>();
    // Makes sure that a real token came back. The search for it at the end would prove nothing
    // with a missing one.
    expect(token).toMatch(/.{16,}/);
    // The token travels twice, in the query and in the Authorization header, so both ways into the
    // log are tried.
    await inject({
      method: 'PUT',
      url: `/push/players/${id}/subscription?token=${token}`,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: '{}',
    });

    // a hand-made client sends a raw "#": only a real connection carries it to the server
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (server.app.server.address() as AddressInfo).port;
    // As the query parser reads it, the value of pId is "null#" and the credentials follow it. The
    // 200 shows that the server did read them, so the log has to hide them there too.
    const hashed = `GET /recibeokapp.php?latt=1&long=2&exact=3&siniestro=x&pId=null#&clave=${ana.userName}&valor=${SECRET} HTTP/1.1`;
    expect(
      (await rawRequest(port, `${hashed}\r\nHost: localhost\r\nConnection: close\r\n\r\n`)).status,
    ).toBe(200);

    const log = lines.join('');
    // one line per request, written at its answer: method, address redacted, status, time
    const requests = log
      .split('\n')
      .filter((line) => line.includes('"msg":"request completed"'))
      .map((line) => JSON.parse(line) as RequestLine);
    // Five reports and logins, the form, the two player requests and the one over the raw
    // connection.
    expect(requests).toHaveLength(9);
    for (const entry of requests) {
      expect(entry).toMatchObject({ level: 30, reqId: expect.any(String) });
      expect(entry.res.statusCode).toBeGreaterThanOrEqual(200);
      expect(entry.responseTime).toBeGreaterThanOrEqual(0);
    }
    // The first report ends with the three hidden values in this order, while latt stays readable.
    expect(requests[0]!.req).toMatchObject({
      method: 'GET',
      url: expect.stringMatching(
        /^\/recibeokapp\.php\?latt=1&.*&clave=\[REDACTED\]&valor=\[REDACTED\]&pId=\[REDACTED\]$/,
      ),
    });
    expect(requests.map((entry) => `${entry.req.method} ${entry.res.statusCode}`)).toContain(
      'POST 200',
    );
    // Fastify's own line at a request's arrival. With it each request would have two lines.
    expect(log).not.toContain('incoming request');
    // Shows that hidden values did get into the log, so the searches below do not pass merely
    // because nothing was written.
    expect(log).toContain('[REDACTED]');
    for (const secret of [SECRET, player, token, encodeURIComponent(SECRET)])
      expect(log).not.toContain(secret);
  });
});

describe('a phone leaving its event stream', () => {
  it('is an ordinary close, logged quietly as such and not as a stream closed prematurely', async () => {
    // The close is logged at level 20, which a server at "info" would leave out.
    await withOwnLog('debug', async (s, own) => {
      await s.app.listen({ port: 0, host: '127.0.0.1' });
      const base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
      const registered = await fetch(`${base}/push/players`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ appId: 'socorrix-demo', senderId: '0' }),
      });
      const { id, token } = (await registered.json()) as { id: string; token: string };
      const leave = new AbortController();
      const stream = await fetch(`${base}/push/players/${id}/events`, {
        headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' },
        signal: leave.signal,
      });
      expect(stream.status).toBe(200);
      // Waits for the first bytes, so the stream is under way when the client leaves.
      await stream.body?.getReader().read();
      leave.abort();
      // The pattern would also catch a message about a stream closed prematurely, and the exact
      // comparison below would then fail.
      const closes = () =>
        own
          .map((line) => JSON.parse(line) as { level: number; msg: string })
          .filter((entry) => /closed/.test(entry.msg))
          .map(({ level, msg }) => ({ level, msg }));
      // The server learns of the abort some time after it happens, so the log is read again until
      // the line is there.
      await expect.poll(closes).toEqual([{ level: 20, msg: 'event stream closed' }]);
      // Searches the raw lines, so an error attached to an entry counts as well as its message.
      expect(own.join('')).not.toContain('prematurely');
    });
  });
});

describe('a request that fails', () => {
  it('is logged in full, with its error and stack, beside its one line with the status', async () => {
    await withOwnLog('info', async (s, own) => {
      // Added before the first inject, which makes the app ready: Fastify takes no new routes
      // after that.
      s.app.get('/averia', async () => {
        throw new TypeError('fallo de prueba');
      });
      const answer = await s.app.inject({ method: 'GET', url: `/averia?valor=${SECRET}` });
      expect(answer.statusCode).toBe(500);
      const entries = own
        .join('')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as Logged);
      const failed = entries.find((entry) => entry.msg === 'request failed');
      expect(failed).toMatchObject({
        level: 50,
        err: { type: 'TypeError', message: 'fallo de prueba' },
      });
      // The error is thrown in this file, so its name in the stack shows that the original trace
      // was logged, not one made by the error handler.
      expect(failed?.err?.stack).toContain('logging.test.ts');
      const line = entries.find((entry) => entry.msg === 'request completed');
      // The shared request id ties the detailed failure to the short line. The short line carries
      // the status, the other the error.
      expect(line).toMatchObject({
        reqId: failed?.reqId,
        req: { method: 'GET', url: '/averia?valor=[REDACTED]' },
        res: { statusCode: 500 },
      });
      // Covers the failure's entry too, where the address could appear a second time.
      expect(own.join('')).not.toContain(SECRET);
    });
  });
});
