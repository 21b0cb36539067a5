/*
 * Sends requests to a test server and then looks in its repository for their effect: a refused
 * request must leave no position, no friend entry and no friend in emergency, an accepted one must
 * leave its mark. Each test starts a server with two accounts, ana and beto. The tables of cases
 * are built before those accounts exist, so they hold functions that a test calls later, not
 * finished requests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { requestText } from '../../src/protocol/index.js';
import type { User } from '../../server/db/types.js';
import {
  PASSWORD,
  reportQuery,
  startTestServer,
  type TestServer,
} from '../../server/testing/harness.js';

let s: TestServer;
let ana: User;
let beto: User;

beforeEach(async () => {
  s = await startTestServer();
  ana = await s.account();
  beto = await s.account();
});
afterEach(async () => {
  await s.close();
});

const SERVICE = '/server/class/class.php';
const addFriend = () =>
  requestText('get_personsAM', [
    ['UserName', ana.userName],
    ['Password', PASSWORD],
    ['idUserF', beto.id],
  ]);
const reportUrl = (path: string) =>
  `${path}?${reportQuery({ latt: '1', long: '2', exact: '3', siniestro: 'Robo', clave: ana.userName, valor: PASSWORD, pId: 'null' })}`;

/**
 * Called in two steps: the first, while the table is built, fixes only the content type; the
 * second, inside the test, builds the payload from ana and beto. null sends no content type of its
 * own.
 */
const soapAs = (type: string | null) => () =>
  s.app.inject({
    method: 'POST',
    url: SERVICE,
    headers: type === null ? {} : { 'content-type': type },
    payload: addFriend(),
  });

/**
 * Covers the effects of both kinds of request: a report would set ana's position or show her to
 * beto as in emergency, a SOAP call would add a friend entry.
 */
async function nothingChanged() {
  expect((await s.repo.userById(ana.id))?.lastPosition).toBeNull();
  expect(await s.repo.friendEntries(ana.id)).toEqual([]);
  expect(await s.repo.friendsInEmergency(beto.id)).toEqual([]);
}

describe('requests that change nothing', () => {
  it.each([
    [
      'HEAD on the alert address',
      () => s.app.inject({ method: 'HEAD', url: reportUrl('/recibeokapp.php') }),
      405,
      '',
    ],
    [
      'HEAD on the provider position address',
      () => s.app.inject({ method: 'HEAD', url: reportUrl('/recibeokCLINTS.php') }),
      405,
      '',
    ],
    [
      'a SOAP call posted as text/plain (a cross-site form)',
      soapAs('text/plain'),
      415,
      'faultstring',
    ],
    [
      'a SOAP call posted as a form',
      soapAs('application/x-www-form-urlencoded'),
      415,
      'faultstring',
    ],
    [
      'a SOAP call posted as multipart',
      soapAs('multipart/form-data; boundary=x'),
      415,
      'faultstring',
    ],
    ['a SOAP call with no content type', soapAs(null), 415, 'faultstring'],
    ['a SOAP call posted as text/xml-ish', soapAs('text/xmlx'), 415, 'faultstring'],
  ])('%s', async (_case, send, status, body) => {
    const response = await send();
    expect(response.statusCode).toBe(status);
    // The HEAD cases expect an empty text, which skips this check.
    if (body) expect(response.body).toContain(body);
    await nothingChanged();
  });

  // The payload is the same as in the refused calls, so the header alone decides: letter case and
  // a charset parameter make no difference, while text/xmlx above is refused.
  it.each([
    'text/xml',
    'text/xml; charset=utf-8',
    'TEXT/XML;charset=UTF-8',
    'application/soap+xml; charset=utf-8',
  ])('takes a SOAP call posted as %s', async (type) => {
    const response = await soapAs(type)();
    expect(response.statusCode).toBe(200);
    expect(await s.repo.friendEntries(ana.id)).toHaveLength(1);
  });

  // The counterpart of the HEAD case on the same address and query: it shows that the report
  // itself is valid and that the method was what got it refused.
  it('still stores a report made with GET', async () => {
    expect(
      (await s.app.inject({ method: 'GET', url: reportUrl('/recibeokapp.php') })).statusCode,
    ).toBe(200);
    expect((await s.repo.userById(ana.id))?.lastPosition).not.toBeNull();
  });
});

describe('SOAP answers', () => {
  // The text <no is not well-formed XML, so the server has to answer it with a fault.
  it.each([
    ['a reply', addFriend],
    ['a fault', () => '<no'],
  ])('%s is kept by no cache', async (_case, payload) => {
    const response = await s.app.inject({
      method: 'POST',
      url: SERVICE,
      headers: { 'content-type': 'text/xml' },
      payload: payload(),
    });
    expect(response.headers['cache-control']).toBe('no-store');
  });
});
