import { createServer, type Server as HttpServer } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestText } from '../../src/protocol/index.js';
import { creds, PASSWORD, startTestServer, type TestServer } from '../testing/harness.js';

// The listener answers the SOAP calls past Fastify (fast-path.ts); app.inject, and a listener
// that hands every request to Fastify's routing, go through the route. Each request of the table
// goes to all three: the answers must be the same to the byte (but the date), and so must the
// request's log lines (but the time, the request id and the time taken).

/** One answer off the wire: the status line, every header line in order, the body. */
interface Wire {
  head: string[];
  body: string;
}

/**
 * Sends the request and reads one answer; `Connection: close` on the request ends it. With
 * `secondPart`, the bytes from there on go in a second write a moment after the first.
 */
function onWire(port: number, request: Buffer, secondPart?: number): Promise<Wire> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1' }, () => {
      if (secondPart === undefined) return void socket.write(request);
      socket.setNoDelay(true);
      socket.write(request.subarray(0, secondPart));
      setTimeout(() => socket.write(request.subarray(secondPart)), 30);
    });
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const whole = Buffer.concat(chunks).toString('latin1');
      const split = whole.indexOf('\r\n\r\n');
      resolve({
        head: whole
          .slice(0, split)
          .split('\r\n')
          .map((line) => (line.startsWith('Date: ') ? 'Date: (now)' : line)),
        body: whole.slice(split + 4),
      });
    });
  });
}

interface Case {
  name: string;
  url?: string;
  /** Request headers besides Host and Connection; a Content-Length is added unless chunked. */
  headers: Record<string, string>;
  body: string | Buffer;
  /** Whether the listener's fast path answers it (the others go on to Fastify). */
  fast: boolean;
  /** Something to break first, undone afterwards. */
  arrange?: (s: TestServer) => () => void;
  /** app.inject cannot send it so (a chunked body). */
  wireOnly?: boolean;
  /** The body's bytes from here on come in a second write, a moment later. */
  secondPart?: number;
}

const XML = { 'Content-Type': 'text/xml; charset=utf-8' };
const LONG_BODY = `<a>${'x'.repeat(70 * 1024)}</a>`;

function requestBytes(c: Case): Buffer {
  const body = Buffer.isBuffer(c.body) ? c.body : Buffer.from(c.body, 'utf8');
  const chunked = c.headers['Transfer-Encoding'] === 'chunked';
  const lines = [
    `POST ${c.url ?? '/server/class/class.php?wsdl'} HTTP/1.1`,
    'Host: 127.0.0.1',
    'Connection: close',
    ...Object.entries(c.headers).map(([name, value]) => `${name}: ${value}`),
    ...(chunked ? [] : [`Content-Length: ${body.length}`]),
  ];
  const payload = chunked
    ? Buffer.concat([
        Buffer.from(`${body.length.toString(16)}\r\n`),
        body,
        Buffer.from('\r\n0\r\n\r\n'),
      ])
    : body;
  return Buffer.concat([Buffer.from(`${lines.join('\r\n')}\r\n\r\n`), payload]);
}

/** A log line without what differs from one request to the next. */
function steady(line: string): unknown {
  const record = JSON.parse(line) as Record<string, unknown>;
  delete record.time;
  delete record.reqId;
  delete record.responseTime;
  const err = record.err as Record<string, unknown> | undefined;
  if (err) delete err.stack; // it names the path's own frames
  return record;
}

interface Rig {
  s: TestServer;
  lines: string[];
  /** The app's own listener (the fast path in front of Fastify). */
  port: number;
  /** A listener that hands every request to Fastify's routing. */
  fastifyPort: number;
  fastifyServer: HttpServer;
  /** Requests that reached Fastify's hooks. */
  hooked: string[];
}

async function rig(options: { trustProxy: boolean }): Promise<Rig> {
  const lines: string[] = [];
  const hooked: string[] = [];
  const s = await startTestServer({
    logLevel: 'info',
    logStream: { write: (line) => void lines.push(line) },
    allowedOrigins: ['https://app.example'],
    trustProxy: options.trustProxy,
  });
  s.app.addHook('onRequest', (request, _reply, done) => {
    hooked.push(request.url);
    done();
  });
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  const fastifyServer = createServer(s.app.routing);
  fastifyServer.keepAliveTimeout = s.app.server.keepAliveTimeout;
  await new Promise<void>((resolve) => fastifyServer.listen(0, '127.0.0.1', resolve));
  return {
    s,
    lines,
    hooked,
    fastifyServer,
    port: (s.app.server.address() as AddressInfo).port,
    fastifyPort: (fastifyServer.address() as AddressInfo).port,
  };
}

async function close(r: Rig): Promise<void> {
  await new Promise<void>((resolve) => r.fastifyServer.close(() => resolve()));
  await r.s.close();
}

/** Sends the case to one listener; its answer, its log lines, and whether Fastify's hooks saw it. */
async function through(r: Rig, port: number, c: Case) {
  const undo = c.arrange?.(r.s);
  const before = r.lines.length;
  const hooked = r.hooked.length;
  try {
    const bytes = requestBytes(c);
    const head = bytes.length - Buffer.byteLength(c.body);
    const wire = await onWire(
      port,
      bytes,
      c.secondPart === undefined ? undefined : head + c.secondPart,
    );
    await new Promise((resolve) => setImmediate(resolve)); // the line is written at the answer's end
    return { wire, log: r.lines.slice(before).map(steady), hooked: r.hooked.length > hooked };
  } finally {
    undo?.();
  }
}

async function injected(r: Rig, c: Case) {
  const undo = c.arrange?.(r.s);
  try {
    return await r.s.app.inject({
      method: 'POST',
      url: c.url ?? '/server/class/class.php?wsdl',
      headers: { host: '127.0.0.1', ...c.headers },
      payload: c.body,
    });
  } finally {
    undo?.();
  }
}

/** Headers of the connection, which app.inject does not give as a listener does. */
const TRANSPORT = ['date', 'connection', 'keep-alive', 'transfer-encoding'];

/** The header lines of a wire answer that app.inject gives too (not the connection's own). */
function answerHeaders(wire: Wire): Array<[string, string]> {
  return wire.head
    .slice(1)
    .map(
      (line) =>
        [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 2)] as [string, string],
    )
    .filter(([name]) => !TRANSPORT.includes(name.toLowerCase()));
}

function checkTable(options: { trustProxy: boolean }, cases: (user: () => string) => Case[]) {
  let r: Rig;
  let userName = '';
  beforeAll(async () => {
    r = await rig(options);
    userName = (await r.s.account()).userName;
  });
  afterAll(() => close(r));

  // The cases are named when the tests are collected, and made with the account once it exists.
  const names = cases(() => '').map((c) => c.name);
  it.each(names)('%s', async (name) => {
    const c = cases(() => userName).find((each) => each.name === name)!;
    expect(userName).not.toBe('');
    const fast = await through(r, r.port, c);
    const route = await through(r, r.fastifyPort, c);
    expect(route.hooked).toBe(true);
    expect(fast.hooked).toBe(!c.fast);
    expect(fast.wire.head).toEqual(route.wire.head);
    expect(fast.wire.body).toBe(route.wire.body);
    expect(fast.log).toEqual(route.log);
    expect(fast.log.length).toBeGreaterThan(0);
    if (c.wireOnly) return;
    const inject = await injected(r, c);
    expect(`HTTP/1.1 ${inject.statusCode} ${inject.statusMessage}`).toBe(fast.wire.head[0]);
    expect(answerHeaders(fast.wire)).toEqual(
      Object.entries(inject.headers)
        .filter(([name]) => !TRANSPORT.includes(name))
        .map(([name, value]) => [name, String(value)]),
    );
    expect(Buffer.from(fast.wire.body, 'latin1').equals(inject.rawPayload)).toBe(true);
  });
}

const call = (userName: string, password = PASSWORD) =>
  requestText('get_persons2', creds({ userName }, password));

describe('the SOAP calls on the listener answer as the Fastify route', () => {
  checkTable({ trustProxy: false }, (user): Case[] => [
    { name: 'a call', headers: XML, body: call(user()), fast: true },
    { name: 'a wrong password', headers: XML, body: call(user(), 'otra'), fast: true },
    {
      name: 'a body in two writes, a character split between them',
      headers: XML,
      body: call(user()).replace('<soapenv:Body>', '<!-- ñ --><soapenv:Body>'),
      secondPart: Buffer.byteLength(call(user()).split('<soapenv:Body>')[0]!) + 6,
      fast: true,
    },
    {
      name: 'without ?wsdl, the query logged redacted',
      url: '/server/class/class.php?clave=secreta&x=1',
      headers: XML,
      body: call(user()),
      fast: true,
    },
    {
      name: 'text/xml alone',
      headers: { 'Content-Type': 'text/xml' },
      body: call(user()),
      fast: true,
    },
    {
      name: 'application/soap+xml, letters in upper case',
      headers: { 'Content-Type': 'APPLICATION/SOAP+XML; CHARSET=UTF-8' },
      body: call(user()),
      fast: true,
    },
    { name: 'a malformed envelope', headers: XML, body: '<soap:Envelope><oops', fast: true },
    {
      name: 'an unknown operation',
      headers: XML,
      body: call(user()).replaceAll('get_persons2', 'get_nada'),
      fast: true,
    },
    {
      name: 'a missing parameter',
      headers: XML,
      body: call(user()).replace(/<Password[^]*?<\/Password>/, ''),
      fast: true,
    },
    { name: 'an empty body', headers: XML, body: '', fast: true },
    {
      name: 'a body that is not UTF-8',
      headers: XML,
      body: Buffer.from([0x3c, 0xff, 0xfe, 0x3e]),
      fast: true,
    },
    {
      name: 'a handler that fails (500, logged)',
      headers: XML,
      body: call(user()),
      fast: true,
      arrange: (s) => {
        const check = s.ctx.credentials.check;
        s.ctx.credentials.check = () => Promise.reject(new Error('la base no responde'));
        return () => void (s.ctx.credentials.check = check);
      },
    },
    {
      name: 'an allowed origin',
      headers: { ...XML, Origin: 'https://app.example' },
      body: call(user()),
      fast: true,
    },
    {
      name: 'an origin not allowed',
      headers: { ...XML, Origin: 'https://otro.example' },
      body: call(user()),
      fast: true,
    },
    {
      name: "the server's own origin",
      headers: { ...XML, Origin: 'http://127.0.0.1' },
      body: call(user()),
      fast: true,
    },
    {
      name: 'a proxy header, not trusted',
      headers: { ...XML, 'X-Forwarded-For': '203.0.113.7', 'X-Forwarded-Host': 'otro.example' },
      body: call(user()),
      fast: true,
    },
    // Left to Fastify:
    {
      name: 'a wrong content type (415)',
      headers: { 'Content-Type': 'text/plain' },
      body: call(user()),
      fast: false,
    },
    { name: 'no content type', headers: {}, body: call(user()), fast: false },
    {
      name: 'a content type written otherwise',
      headers: { 'Content-Type': 'text/xml;charset="utf-8"' },
      body: call(user()),
      fast: false,
    },
    { name: 'a body over the limit', headers: XML, body: LONG_BODY, fast: false },
    {
      name: 'a chunked body',
      headers: { ...XML, 'Transfer-Encoding': 'chunked' },
      body: call(user()),
      fast: false,
      wireOnly: true,
    },
    {
      name: 'another address',
      url: '/server/class/class.phpx',
      headers: XML,
      body: call(user()),
      fast: false,
    },
  ]);
});

describe('behind a trusted proxy', () => {
  const proxied = {
    ...XML,
    'X-Forwarded-For': '203.0.113.7 , 10.0.0.2',
    'X-Forwarded-Host': 'a.example, socorrix.example',
    'X-Forwarded-Proto': 'http, https',
  };
  checkTable({ trustProxy: true }, (user): Case[] => [
    {
      name: 'the client address and host forwarded',
      headers: proxied,
      body: call(user()),
      fast: true,
    },
    {
      name: 'the forwarded origin is its own',
      headers: { ...proxied, Origin: 'https://socorrix.example' },
      body: call(user()),
      fast: true,
    },
    {
      name: 'an allowed origin',
      headers: { ...proxied, Origin: 'https://app.example' },
      body: call(user()),
      fast: true,
    },
    { name: 'no forwarded headers', headers: XML, body: call(user()), fast: true },
  ]);
});

describe('while the server closes', () => {
  it('leaves a call on a kept-alive connection to Fastify, which answers 503 and closes it', async () => {
    const s = await startTestServer();
    const user = await s.account();
    let received = '';
    let answered = () => {};
    let socket: net.Socket | null = null;
    const ask = () => {
      received = '';
      const body = Buffer.from(call(user.userName), 'utf8');
      socket!.write(
        `POST /server/class/class.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: text/xml\r\n` +
          `Content-Length: ${body.length}\r\n\r\n${body.toString('latin1')}`,
      );
      return new Promise<string>((resolve) => (answered = () => resolve(received)));
    };
    // The connection is still open while the hooks before the close run; the server is closing.
    let during = '';
    s.app.addHook('preClose', async () => {
      during = await ask();
    });
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = s.app.server.address() as AddressInfo;
    socket = net.connect({ port, host: '127.0.0.1' });
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('latin1');
      if (/<\/SOAP-ENV:Envelope>|"statusCode":503\}/.test(received)) answered();
    });
    const closed = new Promise((resolve) => socket!.on('close', resolve));
    expect(await ask()).toMatch(/^HTTP\/1\.1 200 OK\r\n[^]*Keep-Alive: timeout=10\r\n/);
    await s.close();
    await closed;
    expect(during).toMatch(/^HTTP\/1\.1 503 Service Unavailable\r\n/);
    expect(during).toMatch(/\r\nConnection: close\r\n/);
  });
});
