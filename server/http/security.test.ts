/*
 * Runs one table of requests against a shared test server and checks the headers of the answers:
 * first the security headers, then the CORS ones. The server, its account and its temporary app
 * directory are made once before the tests and removed after them. Tests that need other settings,
 * HTTPS or no allowed origin, start a server of their own and close it in a finally block, so a
 * failed expectation leaves none running.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path, { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { requestText } from '../../src/protocol/index.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, startTestServer, type TestServer } from '../testing/harness.js';
import type { User } from '../db/types.js';

const APP_ORIGIN = 'https://app.socorrix.example';
let s: TestServer;
let ana: User;
let dist: string;

beforeAll(async () => {
  // The directory and its index page are made before the server that is pointed at them, and the
  // account after it, as the server creates it.
  dist = mkdtempSync(join(tmpdir(), 'socorrix-dist-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Socorrix</title>');
  s = await startTestServer({
    allowedOrigins: [APP_ORIGIN],
    distDir: dist,
    imageSources: ['https://*.tiles.example'],
  });
  ana = await s.account();
});
afterAll(async () => {
  // The server is undefined if its start failed, and the directory must still be removed then.
  await s?.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * A function, because the table below is built while the tests are being collected, before
 * beforeAll has set the account.
 */
const soapBody = () =>
  requestText('getLogging', [
    ['UserName', ana.userName],
    ['Password', PASSWORD],
  ]);
const report = () =>
  `/recibeokapp.php?latt=1&long=2&exact=3&siniestro=Socorrix&clave=${ana.userName}&valor=${PASSWORD}&pId=null`;

type Call = {
  method: 'GET' | 'POST';
  url: string | (() => string);
  payload?: () => string;
  type?: string;
};
/**
 * The names serve as test titles and also choose rows: the cache test keeps those containing
 * "report", which are the accepted and the refused one.
 */
const PAGES: Array<[string, Call]> = [
  ['the app', { method: 'GET', url: '/' }],
  ['the service description', { method: 'GET', url: '/server/class/class.php?wsdl' }],
  [
    'a SOAP reply',
    { method: 'POST', url: '/server/class/class.php', payload: soapBody, type: 'text/xml' },
  ],
  [
    'a SOAP fault',
    { method: 'POST', url: '/server/class/class.php?wsdl', payload: () => '<no', type: 'text/xml' },
  ],
  ['an accepted report', { method: 'GET', url: report }],
  ['a refused report', { method: 'GET', url: '/recibeokTaxi.php?latt=x' }],
  ['the account page', { method: 'GET', url: '/ingCodigo.php' }],
  ['an outside page', { method: 'GET', url: '/paginas/privacidad.html' }],
  ['the push service', { method: 'GET', url: '/push/vapid-public-key' }],
  ['an unknown address', { method: 'GET', url: '/no/existe' }],
];

/**
 * Addresses and bodies given as functions are called here, inside a running test, when the account
 * exists. The caller's headers are spread last, so they win over the row's content type.
 */
function inject(call: Call, headers: Record<string, string> = {}) {
  return s.app.inject({
    method: call.method,
    url: typeof call.url === 'function' ? call.url() : call.url,
    headers: { ...(call.type ? { 'content-type': call.type } : {}), ...headers },
    ...(call.payload ? { payload: call.payload() } : {}),
  });
}

describe('security headers', () => {
  it.each(PAGES)('%s carries the policy, nosniff and no-referrer', async (_name, call) => {
    const response = await inject(call);
    const policy = String(response.headers['content-security-policy']);
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("object-src 'none'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toMatch(/img-src 'self' data: https:\/\/\*\.tiles\.example/);
    // One word rules out both 'unsafe-inline' and 'unsafe-eval', in whichever directive they might
    // appear.
    expect(policy).not.toContain('unsafe');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['referrer-policy']).toBe('no-referrer');
    // The shared server speaks plain HTTP, so the header must be missing here; the next test
    // expects it with a certificate.
    expect(response.headers['strict-transport-security']).toBeUndefined();
  });

  it('asks browsers to keep to HTTPS when the server speaks it', async () => {
    const tls = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'testing', 'tls');
    const secure = await startTestServer({
      https: {
        cert: readFileSync(path.join(tls, 'localhost-cert.pem')),
        key: readFileSync(path.join(tls, 'localhost-key.pem')),
      },
    });
    try {
      // An injected request opens no TLS connection, so the header has to come from the server's
      // settings.
      const response = await secure.app.inject({
        method: 'GET',
        url: '/server/class/class.php?wsdl',
      });
      expect(response.headers['strict-transport-security']).toBe('max-age=31536000');
    } finally {
      await secure.close();
    }
  });

  it.each(PAGES.filter(([name]) => name.includes('report')))(
    '%s is never stored by a cache',
    async (_name, call) => {
      expect((await inject(call)).headers['cache-control']).toBe('no-store');
    },
  );
});

describe('cross-origin requests', () => {
  it.each(PAGES)('%s is readable from the allowed origin only', async (_name, call) => {
    const allowed = await inject(call, { origin: APP_ORIGIN });
    expect(allowed.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    expect(String(allowed.headers.vary)).toMatch(/Origin/);
    // An origin outside the list still gets its answer, only without the header that lets a
    // browser's page read it.
    const other = await inject(call, { origin: 'https://evil.example' });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    const none = await inject(call);
    expect(none.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each(PAGES)(
    '%s asked from its own origin carries no CORS headers, so one cached copy serves every request',
    async (_name, call) => {
      const own = await inject(call, { origin: 'http://localhost:80', host: 'localhost:80' });
      expect(own.headers['access-control-allow-origin']).toBeUndefined();
      // The missing Vary tells an own origin from a refused one, which also gets no allow header
      // but does get "Vary: Origin". Other Vary values may be present.
      expect(String(own.headers.vary ?? '')).not.toMatch(/Origin/);
    },
  );

  // The requested method header is what makes an OPTIONS request a preflight for the server;
  // without it the hook passes the request on.
  const preflight = (origin: string, method: string, headers: string) =>
    s.app.inject({
      method: 'OPTIONS',
      url: '/server/class/class.php?wsdl',
      headers: {
        origin,
        'access-control-request-method': method,
        'access-control-request-headers': headers,
      },
    });

  it.each([
    ['a SOAP call', 'POST', 'content-type'],
    ['a push event stream', 'GET', 'authorization'],
    ['a push subscription', 'PUT', 'authorization, content-type'],
    ['a push subscription removal', 'DELETE', 'authorization'],
  ])('answers the preflight of %s from the allowed origin', async (_name, method, headers) => {
    const response = await preflight(APP_ORIGIN, method, headers);
    expect(response.statusCode).toBe(204);
    expect(response.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    expect(String(response.headers['access-control-allow-methods'])).toContain(method);
    // Header names are compared in lower case, as the server lists them with capitals.
    // "authorization, content-type" is checked as two names, so their order in the answer does not
    // matter.
    for (const header of headers.split(', ')) {
      expect(String(response.headers['access-control-allow-headers']).toLowerCase()).toContain(
        header,
      );
    }
  });

  // Origins match as whole strings, so the same host under another scheme is refused. An opaque
  // origin arrives as the text "null", not as a missing header.
  it.each([
    ['another origin', 'https://evil.example'],
    ['the allowed origin over plain http', 'http://app.socorrix.example'],
    ['an opaque origin', 'null'],
  ])('refuses the preflight of %s', async (_name, origin) => {
    const response = await preflight(origin, 'POST', 'content-type');
    expect(response.statusCode).toBe(403);
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('serves no origin but its own when none is allowed', async () => {
    // The shared server allows one origin, so this case needs a server started without the
    // setting.
    const closed = await startTestServer();
    try {
      const response = await closed.app.inject({
        method: 'OPTIONS',
        url: '/server/class/class.php',
        headers: { origin: APP_ORIGIN, 'access-control-request-method': 'POST' },
      });
      expect(response.statusCode).toBe(403);
    } finally {
      await closed.close();
    }
  });
});
