/*
 * Sends faulty requests as raw text over a real connection and checks the status, headers and body
 * of each refusal. A listening port is needed because `app.inject` bypasses Node's HTTP parser,
 * whose errors are part of what is tested. The setup creates the account whose name, like the
 * password, must not come back in an answer.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '../db/types.js';
import { PASSWORD, startTestServer, type TestServer } from '../testing/harness.js';
import { rawRequest } from '../testing/raw.js';

let s: TestServer;
let port: number;
let ana: User;

beforeAll(async () => {
  s = await startTestServer();
  ana = await s.account();
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  port = (s.app.server.address() as AddressInfo).port;
});
afterAll(async () => {
  await s.close();
});

/**
 * A function, since `ana` is set only in `beforeAll`, after the table of cases has been built.
 */
const credentials = () => `clave=${ana.userName}&valor=${PASSWORD}`;
/**
 * The empty entry before the body becomes the blank line that ends the headers; the length counts
 * bytes, not characters.
 */
const request = (target: string, headers: string[] = [], body = '') =>
  [
    `${target} HTTP/1.1`,
    'Host: localhost',
    'Connection: close',
    ...headers,
    `Content-Length: ${Buffer.byteLength(body)}`,
    '',
    body,
  ].join('\r\n');

// Answers given before any route of the server runs, and errors of routes with no handler of their own.
describe('error answers', () => {
  // The bad address is a case for `frameworkErrors`, the next two rows for `clientErrorHandler`,
  // the last two for the handler set by `addErrorAnswers`. The 20,000 padding characters exceed
  // Node's default header limit of 16 KiB, hence 431.
  it.each([
    ['a bad address', () => request(`GET /recibeokapp.php%c0%ae?latt=1&${credentials()}`), 400],
    [
      'a broken header line',
      () => request(`GET /recibeokapp.php?${credentials()}`, ['Sin dos puntos']),
      400,
    ],
    [
      'headers too large',
      () => request(`GET /recibeokapp.php?${credentials()}`, [`X-Relleno: ${'a'.repeat(20_000)}`]),
      431,
    ],
    [
      'a content type no route takes',
      () =>
        request(
          'POST /ingCodigo.php',
          [`Content-Type: application/x-${PASSWORD}`],
          `valor=${PASSWORD}`,
        ),
      415,
    ],
    [
      'a body that is no JSON',
      () =>
        request('POST /ingCodigo.php', ['Content-Type: application/json'], `{"valor": ${PASSWORD}`),
      400,
    ],
  ])(
    '%s: the status, the security headers, and no word of the request',
    async (_case, text, status) => {
      const answer = await rawRequest(port, text());
      expect(answer.status).toBe(status);
      expect(answer.headers['content-security-policy']).toContain("default-src 'self'");
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['referrer-policy']).toBe('no-referrer');
      expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
      for (const word of [PASSWORD, ana.userName, 'recibeokapp', 'ingCodigo'])
        expect(answer.body).not.toContain(word);
    },
  );
});
