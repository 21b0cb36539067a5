/*
 * Posts malformed and oversized SOAP bodies, and bad report queries, to one server listening on a
 * real loopback port, and after each case checks that it still works. `post` turns a request into
 * a status and text; `expectFault` judges that answer and ends with `stillAnswers`, a correct
 * login by the account made in `beforeAll`. The whole file shares that server and account, so a
 * case must leave both as it found them; the report cases also check that no position was stored
 * for the user.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '../db/types.js';
import { PASSWORD, startTestServer, type TestServer } from '../testing/harness.js';

// Hostile input: each case gets a fault or a 4xx, and the server answers the next request.

let s: TestServer;
/**
 * Set in `beforeAll`, after the `it.each` tables below are built, so a table row that needs `base`
 * or `user` must hold a function that reads it later.
 */
let base: string;
let user: User;

beforeAll(async () => {
  s = await startTestServer();
  user = await s.account();
  // Port 0 lets the system pick a free port, so the address can be put together only once
  // listening has begun.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await s.close();
});

const ENV_OPEN =
  '<soapenv:Envelope xmlns:soapenv="http://schemas.xmlsoap.org/soap/envelope/" xmlns:urn="urn:SX"><soapenv:Body>';
const ENV_CLOSE = '</soapenv:Body></soapenv:Envelope>';
/**
 * The name goes in unescaped on purpose: cases pass `&xxe;`, `&#0;` or a bare `&` through it, and
 * escaping would turn them into harmless text.
 */
const login = (name: string) =>
  `${ENV_OPEN}<urn:getLogging><UserName>${name}</UserName><Password>${PASSWORD}</Password></urn:getLogging>${ENV_CLOSE}`;

/**
 * Whatever makes `fetch` fail becomes status 0, which no HTTP answer carries, so a case that does
 * not allow a reset still fails on it.
 */
async function post(body: string | Uint8Array): Promise<{ status: number; text: string }> {
  try {
    const response = await fetch(`${base}/server/class/class.php?wsdl`, {
      method: 'POST',
      headers: { 'content-type': 'text/xml' },
      body: body as BodyInit,
    });
    return { status: response.status, text: await response.text() };
  } catch {
    // the server may close a connection whose body it refused before the client finished sending
    return { status: 0, text: '' };
  }
}

/**
 * A 200 alone would not do, since a refused login can be a normal reply too; the flag "1" shows
 * that the account was really checked and accepted.
 */
async function stillAnswers() {
  const next = await post(login(user.userName));
  expect(next.status).toBe(200);
  expect(next.text).toContain('<moko2 xsi:type="xsd:string">1</moko2>');
}

/**
 * SOAP 1.1 sends faults with HTTP 500 even when the sender is to blame, so the `Client` code is
 * what tells a refused body from a server failure. With `allowReset`, a dropped connection also
 * passes, but the follow-up login must succeed either way.
 */
async function expectFault(body: string | Uint8Array, allowReset = false) {
  const reply = await post(body);
  if (!(allowReset && reply.status === 0)) {
    expect(reply.status).toBe(500);
    expect(reply.text).toContain('<faultcode>SOAP-ENV:Client</faultcode>');
    // This rules out `moko2` as well, which contains the same text: a fault must not carry a login
    // result.
    expect(reply.text).not.toContain('moko');
    // A Unix password file normally has a line starting with `root:`, so finding it here would
    // mean that an external entity had been read into the reply.
    expect(reply.text).not.toContain('root:');
  }
  await stillAnswers();
}

/**
 * `decl` lands in the internal DTD subset and `inner` in the user name, where an expanded entity
 * would show.
 */
const DOCTYPE = (decl: string, inner: string) =>
  `<?xml version="1.0"?><!DOCTYPE soapenv:Envelope [${decl}]>${ENV_OPEN}<urn:getLogging><UserName>${inner}</UserName><Password>x</Password></urn:getLogging>${ENV_CLOSE}`;

describe('XML external entities', () => {
  // XML keywords are case-sensitive, so `<!doctype` is not a valid declaration, and an undeclared
  // `&xxe;` is an error because XML predefines just five entities. Each row must end in the same
  // fault.
  it.each([
    ['a SYSTEM file entity', DOCTYPE('<!ENTITY xxe SYSTEM "file:///etc/passwd">', '&xxe;')],
    ['a SYSTEM http entity', DOCTYPE('<!ENTITY xxe SYSTEM "http://127.0.0.1:1/x">', '&xxe;')],
    ['a parameter entity', DOCTYPE('<!ENTITY % p SYSTEM "file:///etc/passwd"> %p;', 'x')],
    ['an external DTD', `<!DOCTYPE foo SYSTEM "file:///etc/passwd">${login('x')}`],
    ['a doctype in lower case', `<!doctype foo [<!ENTITY a "b">]>${login('&a;')}`],
    ['an entity reference without a declaration', login('&xxe;')],
  ])('%s', async (_case, body) => expectFault(body));
});

describe('entity expansion', () => {
  // Each level repeats the one before ten times: `lol1` is ten `&lol;`, `lol2` ten `&lol1;`, up to
  // `lol9`. Fully expanded, `&lol9;` would give 10^9 copies of "lol", about 3 GB from under 1 KB
  // of declarations.
  const laughs =
    '<!ENTITY lol "lol">' +
    Array.from(
      { length: 9 },
      (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i === 0 ? '' : i};`.repeat(10)}">`,
    ).join('');
  // The second body is only about 23 KB, but expanding it would give 20,000 × 1,000 = 20 million
  // characters, with no nesting for a depth check to notice.
  it.each([
    ['billion laughs', DOCTYPE(laughs, '&lol9;')],
    ['quadratic blowup', DOCTYPE(`<!ENTITY a "${'x'.repeat(20_000)}">`, '&a;'.repeat(1000))],
  ])('%s', async (_case, body) => expectFault(body));
});

describe('size and depth', () => {
  // The third column is `allowReset`, true where the server may drop the connection before the
  // body is fully sent. Forty nested elements add just 280 bytes of tags, so size cannot explain
  // that fault.
  it.each([
    ['a 1 MiB body', login('x'.repeat(1024 * 1024)), true],
    ['a body just over 64 KiB', login('x'.repeat(64 * 1024)), true],
    [
      '10,000 nested elements',
      `${ENV_OPEN}<urn:getLogging>${'<a>'.repeat(10_000)}${'</a>'.repeat(10_000)}</urn:getLogging>${ENV_CLOSE}`,
      false,
    ],
    [
      '40 nested elements',
      `${ENV_OPEN}<urn:getLogging>${'<a>'.repeat(40)}${'</a>'.repeat(40)}</urn:getLogging>${ENV_CLOSE}`,
      false,
    ],
    ['an empty body', '', false],
  ])('%s', async (_case, body, allowReset) => expectFault(body, allowReset));
});

describe('encoding', () => {
  // Strings become UTF-8 and number arrays stay raw bytes, which is how invalid sequences get in;
  // a JavaScript string would be encoded as valid UTF-8.
  const bytes = (...parts: Array<string | number[]>) =>
    Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.from(p))));
  // 0x80 may only continue a sequence; 0xC3 needs a continuation byte, and 0x28 is "("; 0xC0 0xAF
  // is "/" in two bytes instead of one; 0xFF never occurs in UTF-8. The last row is valid UTF-8,
  // but XML forbids U+0000 even as a reference.
  it.each([
    ['a lone continuation byte', bytes(login('a').slice(0, 150), [0x80], login('a').slice(150))],
    [
      'a truncated sequence',
      bytes(
        `${ENV_OPEN}<urn:getLogging><UserName>`,
        [0xc3, 0x28],
        `</UserName><Password>x</Password></urn:getLogging>${ENV_CLOSE}`,
      ),
    ],
    [
      'an overlong encoding',
      bytes(
        `${ENV_OPEN}<urn:getLogging><UserName>`,
        [0xc0, 0xaf],
        `</UserName><Password>x</Password></urn:getLogging>${ENV_CLOSE}`,
      ),
    ],
    ['a 0xFF byte', bytes([0xff, 0xfe], login('a'))],
    [
      'a declared encoding other than UTF-8',
      `<?xml version="1.0" encoding="ISO-8859-1"?>${login('a')}`,
    ],
    ['a reference to a character XML does not allow', login('&#0;')],
  ])('%s', async (_case, body) => expectFault(body));
});

describe('malformed requests', () => {
  // Plain objects inherit `constructor`, so a lookup by `in` would accept it as an operation;
  // `isOperationName` asks for an own property.
  it.each([
    ['text that is no XML', 'hola'],
    ['unclosed elements', `${ENV_OPEN}<urn:getLogging><UserName>a</UserName>`],
    ['no envelope', '<getLogging><UserName>a</UserName><Password>b</Password></getLogging>'],
    [
      'no body',
      '<soapenv:Envelope xmlns:soapenv="http://schemas.xmlsoap.org/soap/envelope/"></soapenv:Envelope>',
    ],
    ['an empty body element', `${ENV_OPEN}${ENV_CLOSE}`],
    ['an unknown operation', `${ENV_OPEN}<urn:dropTables><x>1</x></urn:dropTables>${ENV_CLOSE}`],
    ['an operation named like an object property', `${ENV_OPEN}<urn:constructor/>${ENV_CLOSE}`],
    [
      'a missing parameter',
      `${ENV_OPEN}<urn:getLogging><UserName>a</UserName></urn:getLogging>${ENV_CLOSE}`,
    ],
    ['a bare ampersand', login('a & b')],
  ])('%s', async (_case, body) => expectFault(body));
});

describe('report addresses', () => {
  // A function, because `user` does not exist yet when the table is built; each row spreads the
  // result and spoils one field.
  const valid = () => ({
    latt: '1',
    long: '2',
    exact: '3',
    siniestro: 'Socorrix',
    clave: user.userName,
    valor: PASSWORD,
    pId: 'null',
  });
  // Unlike `post`, this catches nothing, so a dropped connection fails the case, even for the
  // 100,000-character address.
  const get = async (path: string, query: string) => {
    const response = await fetch(`${base}${path}?${query}`);
    return { status: response.status, text: await response.text() };
  };
  const encode = (q: Record<string, string>) => new URLSearchParams(q).toString();

  // `URLSearchParams` writes an undefined value as the text "undefined", so that pair is cut out
  // afterwards; this works because `latt` stays the first key. `Number('0x10')` is 16 and 400
  // nines give Infinity, so a plain conversion would not refuse either. The broken
  // percent-encoding is written by hand, since `encode` would turn each % into %25.
  it.each([
    ['no query at all', '/recibeokapp.php', () => ''],
    [
      'missing latitude',
      '/recibeokapp.php',
      () =>
        encode({ ...valid(), latt: undefined as unknown as string }).replace('latt=undefined&', ''),
    ],
    ['a non-numeric latitude', '/recibeokapp.php', () => encode({ ...valid(), latt: 'doce' })],
    ['a hexadecimal longitude', '/recibeokTaxi.php', () => encode({ ...valid(), long: '0x10' })],
    ['a huge accuracy', '/recibeokGas.php', () => encode({ ...valid(), exact: '9'.repeat(400) })],
    ['a huge kind', '/recibeokapp.php', () => encode({ ...valid(), siniestro: 'S'.repeat(5000) })],
    [
      'a huge message',
      '/recibeoknoft.php',
      () =>
        encode({
          factual: '1/1/2026',
          hactual: '0:0seg5',
          men: 'm'.repeat(9000),
          idAmigo: user.id,
          clave: user.userName,
          valor: PASSWORD,
          pId: 'null',
        }),
    ],
    [
      'an address too long for the server',
      '/recibeokCLINTS.php',
      () => encode({ ...valid(), siniestro: 'x'.repeat(100_000) }),
    ],
    [
      'a message without recipient',
      '/recibeoknoft.php',
      () =>
        encode({
          factual: '1/1/2026',
          hactual: '0:0seg5',
          men: 'hola',
          clave: user.userName,
          valor: PASSWORD,
        }),
    ],
    [
      'broken percent-encoding',
      '/recibeokapp.php',
      () => 'latt=%zz&long=%&exact=%C3%28&siniestro=%FF&clave=a&valor=b',
    ],
  ])('%s', async (_case, path, query) => {
    const reply = await get(path, query());
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    await stillAnswers();
    // The user is shared, so a position stored by one case would also fail the cases after it.
    expect((await s.repo.userById(user.id))?.lastPosition).toBeNull();
  });
});
