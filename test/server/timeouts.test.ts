/*
 * Checks that the server cuts slow clients, over HTTP and over HTTPS alike. Each test starts its
 * own server through a helper that keeps it in a shared variable, from which the hook after the
 * test closes it. One test reads the limits off Node's server object. The other shortens them and
 * drips a body over a raw socket while an ordinary request on a connection of its own must still
 * be answered.
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerOptions } from '../../server/app.js';
import { PASSWORD, startTestServer, type TestServer } from '../../server/testing/harness.js';

const TLS_DIR = fileURLToPath(new URL('../../server/testing/tls/', import.meta.url));
const PAIR = {
  cert: readFileSync(`${TLS_DIR}localhost-cert.pem`),
  key: readFileSync(`${TLS_DIR}localhost-key.pem`),
};

/**
 * The second item goes to the server as its https option, and the tests also take pair !== null as
 * the sign to speak TLS.
 */
const LISTENERS = [
  ['HTTP', null],
  ['HTTPS', PAIR],
] as const;

let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  // Cleared so that a later test whose server fails to start does not close this one again.
  s = undefined;
});

async function listening(
  options: Partial<ServerOptions>,
): Promise<{ server: TestServer; port: number }> {
  // Stored before listen, so the hook closes the server even when listening fails.
  s = await startTestServer(options);
  // Port 0 lets the system choose a free port, which is known only once listen has finished.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  return { server: s, port: (s.app.server.address() as net.AddressInfo).port };
}

function connect(secure: boolean, port: number): net.Socket {
  return secure
    ? tls.connect({ port, host: '127.0.0.1', rejectUnauthorized: false })
    : net.connect({ port, host: '127.0.0.1' });
}

function get(secure: boolean, port: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // With agent: false the request gets a new connection instead of a pooled one; resume drops
    // the body, since only the status matters.
    const request = (secure ? https : http).get(
      { port, host: '127.0.0.1', path, rejectUnauthorized: false, agent: false },
      (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    request.on('error', reject);
  });
}

describe.each(LISTENERS)('the %s listener', (_name, pair) => {
  it('has request, header, keep-alive and idle timeouts that cut a slow client within 30 s', async () => {
    const { server } = await listening({ https: pair });
    const raw = server.app.server;
    expect(raw.requestTimeout).toBeGreaterThan(0);
    // Node looks for late requests at intervals, so one may outlive requestTimeout by up to an
    // interval. If the interval cannot be read, the 30,000 fallback plus a positive timeout
    // exceeds the limit and the test fails.
    expect(raw.requestTimeout + checkInterval(raw)).toBeLessThanOrEqual(30_000);
    expect(raw.headersTimeout).toBeGreaterThan(0);
    expect(raw.headersTimeout).toBeLessThanOrEqual(raw.requestTimeout);
    expect(raw.keepAliveTimeout).toBeGreaterThan(0);
    expect(raw.keepAliveTimeout).toBeLessThanOrEqual(30_000);
    expect(raw.timeout).toBeGreaterThan(0);
  });

  it('cuts a body that trickles in, while alert reports keep getting through', async () => {
    const { server, port } = await listening({
      https: pair,
      timeouts: { requestMs: 1500, headersMs: 1000, checkEveryMs: 100 },
    });
    const ana = await server.account();
    const socket = connect(pair !== null, port);
    // Without a listener, an error from writing to a cut connection would be thrown as uncaught.
    socket.on('error', () => undefined);
    // The headers are complete, so it is the body that runs late: at one byte per 100 ms, some 15
    // of the 10,000 promised have gone when the 1500 ms are up.
    socket.write(
      'POST /server/class/class.php HTTP/1.1\r\nHost: localhost\r\nContent-Type: text/xml\r\nContent-Length: 10000\r\n\r\n',
    );
    const drip = setInterval(() => socket.write('<'), 100);
    // Listens before the alert is sent, so a close during that request is not missed.
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    try {
      const alert = `/recibeokapp.php?latt=1&long=2&exact=3&siniestro=Robo&clave=${ana.userName}&valor=${PASSWORD}&pId=null`;
      expect(await get(pair !== null, port, alert)).toBe(200);
      // The slow connection is still open here, which shows that the alert was answered alongside
      // it and not after it was cut.
      expect(socket.destroyed).toBe(false);
      await closed;
    } finally {
      clearInterval(drip);
      socket.destroy();
    }
  }, 60_000);
});

/** How late the listener looks at request times (Node's connectionsCheckingInterval). */
function checkInterval(raw: unknown): number {
  const interval = (raw as { connectionsCheckingInterval?: number }).connectionsCheckingInterval;
  return interval ?? 30_000;
}
