// The ways a service call can end without a reply to read, for the tests of every screen that
// makes one: how the test plays it, and what the screen must say in its place.
import type { TestApp } from '../../app/testing.js';
import { SERVICE_CALL_TIMEOUT_MS } from '../../protocol/index.js';
import { faultReply } from '../../protocol/test-replies.js';
import { CALL_FAILURE_TEXT } from './call-failure.js';

export interface FailedCall {
  readonly name: string;
  /** Ends the last request sent without a reply to read. */
  readonly answer: (app: TestApp) => void | Promise<void>;
  /** What the screen says where the result would have been. */
  readonly text: string;
}

export const FAILED_CALLS: readonly FailedCall[] = [
  {
    name: 'no connection',
    answer: (app) => app.fake.http.last.fail(),
    text: CALL_FAILURE_TEXT.network,
  },
  {
    name: 'no reply within the time limit',
    answer: (app) => app.advance(SERVICE_CALL_TIMEOUT_MS),
    text: CALL_FAILURE_TEXT.timeout,
  },
  {
    name: 'a SOAP fault with status 500',
    answer: (app) => app.fake.http.last.respond(500, faultReply()),
    text: CALL_FAILURE_TEXT.server,
  },
  {
    name: 'a proxy page with status 502',
    answer: (app) => app.fake.http.last.respond(502, '<html>Bad gateway', 'text/html'),
    text: CALL_FAILURE_TEXT.server,
  },
  {
    name: 'status 429',
    answer: (app) => app.fake.http.last.respond(429, faultReply()),
    text: CALL_FAILURE_TEXT.busy,
  },
  {
    name: 'a body that is not XML',
    answer: (app) => app.fake.http.last.respond(200, 'Service Unavailable', 'text/plain'),
    text: CALL_FAILURE_TEXT.unreadable,
  },
];
