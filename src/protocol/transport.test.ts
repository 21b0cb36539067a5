/*
 * Drives sendServiceCall against the platform fakes and checks how a call ends: with a reply, with
 * a failure, or silently because the page life is over. A test sends a call, then plays the server
 * through the recorded request or moves the fake clock, and looks at which handler ran. The
 * central rule is that a call settles once, and settling releases its tracking and its timer. Each
 * test builds its own context, so requests, alerts and timers do not carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Reply } from './reply.js';
import { testContext } from './test-context.js';
import { sendServiceCall } from './transport.js';
import { isClientFault } from './faults.js';
import { faultReply } from './test-replies.js';
import type { FakeHttpExchange } from '../platform/fakes/http.js';
import type { CallFailure } from './call-failure.js';

/** A failure handler for calls that must get a reply. */
const unexpected = (failure: CallFailure) => {
  // Throwing makes a wrong outcome fail the test with the kind of failure named, where an empty
  // handler would let it pass unnoticed.
  throw new Error(`no failure expected, got ${failure}`);
};

const CREDS = [
  ['UserName', 'ana'],
  ['Password', 'pw'],
] as const;

describe('sending a service call', () => {
  // The address keeps its ?wsdl query although the call is a POST, because serviceUrl is used as
  // it stands.
  it('posts the request text as text/xml to serviceUrl, ?wsdl included', async () => {
    const { ctx, fake } = await testContext();
    sendServiceCall(ctx, 'get_persons2', CREDS, () => {}, unexpected);
    expect(fake.http.requests).toHaveLength(1);
    const sent = fake.http.last;
    expect(sent.url).toBe('https://socorrix.example/server/class/class.php?wsdl');
    expect(sent.contentType).toBe('text/xml');
    expect(sent.body).toContain('<urn:get_persons2 ');
    expect(sent.body).toContain('<UserName xsi:type="xsd:string">ana</UserName>');
  });

  // An error status such as 404 or 400 is still a reply when its body is well-formed XML; the
  // handler can tell them apart by reply.status.
  it.each([200, 404, 400])(
    'runs the reply handler once with the reply of HTTP %i',
    async (status) => {
      const { ctx, fake } = await testContext();
      const seen: Reply[] = [];
      sendServiceCall(ctx, 'getGraciasSERVIC', CREDS, (reply) => seen.push(reply), unexpected);
      fake.http.last.respond(status, '<r><moko2>1</moko2></r>');
      expect(seen).toHaveLength(1);
      expect(seen[0]!.status).toBe(status);
      expect(seen[0]!.value('moko2', 0)).toBe('1');
    },
  );

  // A 500 normally ends as a server failure. The exception needs both a well-formed body and a
  // fault with code Client, so the reply handler gets it and can see what the server refused.
  it('reads a fault that blames the request as the reply, though it comes with a 500', async () => {
    const { ctx, fake } = await testContext();
    const seen: Reply[] = [];
    sendServiceCall(ctx, 'get_persons2', CREDS, (reply) => seen.push(reply), unexpected);
    fake.http.last.respond(500, faultReply('Operacion desconocida', 'Client'));
    expect(seen.map((reply) => [reply.status, isClientFault(reply)])).toEqual([[500, true]]);
  });

  // The status is judged before the body: a 429 with good XML is still busy, and a 502 with an
  // HTML page is server, not unreadable. A body is called unreadable only when the status itself
  // is no failure, as with the 404 that holds plain text. The first 500 row has well-formed XML
  // but no Client fault, so it stays a server failure.
  const FAILURES: Array<[string, (r: FakeHttpExchange) => void, CallFailure]> = [
    ['no reply at all (connection refused, no network)', (r) => r.fail(), 'network'],
    ['status 500 with a SOAP fault', (r) => r.respond(500, '<r><moko2>1</moko2></r>'), 'server'],
    ['status 500 with a fault of the server', (r) => r.respond(500, faultReply()), 'server'],
    ['status 502 from a proxy', (r) => r.respond(502, '<html>Bad gateway', 'text/html'), 'server'],
    ['status 503 with no body', (r) => r.respond(503, ''), 'server'],
    ['status 429', (r) => r.respond(429, '<r><moko2>1</moko2></r>'), 'busy'],
    [
      'status 200 with an HTML page',
      (r) => r.respond(200, '<html><p>hola', 'text/html'),
      'unreadable',
    ],
    ['status 200 with an empty body', (r) => r.respond(200, ''), 'unreadable'],
    ['status 404 with a page that is not XML', (r) => r.respond(404, 'Not Found'), 'unreadable'],
    ['a reply cut short', (r) => r.respond(200, '<r><moko2>1</moko2>'), 'unreadable'],
  ];

  it.each(FAILURES)(
    '%s: the failure handler runs once, the reply handler never',
    async (_n, end, kind) => {
      const { ctx, fake } = await testContext();
      const onReply = vi.fn();
      const onFailure = vi.fn();
      sendServiceCall(ctx, 'getGraciasSERVIC', CREDS, onReply, onFailure);
      end(fake.http.last);
      // Going to 60 s, three times the limit, shows that the timeout adds no second failure:
      // settling has cancelled the timer, and the settled flag would stop a repeat.
      fake.clock.advance(60_000);
      expect(onFailure.mock.calls).toEqual([[kind]]);
      expect(onReply).not.toHaveBeenCalled();
      expect(fake.ui.alerts).toEqual([]);
      expect(ctx.life.timersArmed()).toEqual([]);
    },
  );

  // The limit is tested on both sides: at 19,999 ms the request is still under way, and one more
  // millisecond makes 20,000 and ends it. The timer aborts first and reports second, so an abort
  // that reported a transport error at once would show up here as network.
  it('no reply within 20 s: the request is aborted and the failure is a timeout', async () => {
    const { ctx, fake } = await testContext();
    const onReply = vi.fn();
    const onFailure = vi.fn();
    sendServiceCall(ctx, 'get_persons2', CREDS, onReply, onFailure);
    fake.clock.advance(19_999);
    expect(onFailure).not.toHaveBeenCalled();
    expect(fake.http.last.aborted).toBe(false);
    fake.clock.advance(1);
    expect(onFailure.mock.calls).toEqual([['timeout']]);
    expect(fake.http.last.aborted).toBe(true);
    // The call is already settled as a timeout, so a completion that still arrives must not reach
    // the reply handler.
    fake.http.last.respond(200, '<r/>');
    expect(onReply).not.toHaveBeenCalled();
  });

  it('a reply in time cancels the time limit', async () => {
    const { ctx, fake } = await testContext();
    const onFailure = vi.fn();
    sendServiceCall(ctx, 'get_persons2', CREDS, () => {}, onFailure);
    fake.http.last.respond(200, '<r/>');
    // Moving past 20 s would expose a timer that outlived the reply.
    fake.clock.advance(30_000);
    expect(onFailure).not.toHaveBeenCalled();
    expect(ctx.life.timersArmed()).toEqual([]);
  });

  // Once the life has ended there is no screen to tell, so the wait armed for the time limit must
  // not report a timeout even when its moment passes.
  it('a failure after the page life ended runs nothing', async () => {
    const { ctx, fake } = await testContext();
    const onFailure = vi.fn();
    sendServiceCall(ctx, 'get_persons2', CREDS, () => {}, onFailure);
    ctx.life.end();
    fake.clock.advance(30_000);
    expect(onFailure).not.toHaveBeenCalled();
  });

  // This way out comes before the call is tracked or its timer armed, so neither handler runs and
  // the alert is the only sign the user gets.
  it('no request possible: alert, log line, nothing sent', async () => {
    const { ctx, fake } = await testContext();
    fake.http.available = false;
    sendServiceCall(ctx, 'get_persons2', CREDS, vi.fn(), vi.fn());
    expect(fake.ui.alerts).toEqual(['no vale tu tuza']);
    expect(fake.log.lines).toEqual(['XHR isuue']);
    expect(fake.http.requests).toEqual([]);
  });

  it('the end of the page life aborts what is under way; a late reply is dropped', async () => {
    const { ctx, fake } = await testContext();
    const onReply = vi.fn();
    // One mock serves as both handlers, so a single count covers replies and failures together.
    sendServiceCall(ctx, 'get_persons2', CREDS, onReply, onReply);
    sendServiceCall(ctx, 'get_persons2', CREDS, onReply, onReply);
    fake.http.requests[1]!.respond(200, '<r/>');
    ctx.life.end();
    // The second call was answered and released its tracking, so ending the life aborts only the
    // first. The one handler run counted below belongs to that answered call.
    expect(fake.http.requests.map((r) => r.aborted)).toEqual([true, false]);
    expect(onReply).toHaveBeenCalledTimes(1);
  });

  it('a reply that completes after the page life ended, without an abort, is dropped', async () => {
    const { ctx, fake } = await testContext();
    const onReply = vi.fn();
    // A platform whose abort comes too late: the completion still arrives.
    const real = fake.http.createRequest.bind(fake.http);
    // The saved original is called here because calling createRequest by name would enter this
    // mock again. Sending still goes through the fake, so the exchange is recorded, while abort
    // does nothing and the completion can arrive late. Only the alive check made on settling is
    // left to drop it.
    vi.spyOn(fake.http, 'createRequest').mockImplementation(() => {
      const request = real()!;
      return { send: (o) => request.send(o), abort: () => {} };
    });
    sendServiceCall(ctx, 'get_persons2', CREDS, onReply, onReply);
    ctx.life.end();
    fake.http.last.respond(200, '<r/>');
    expect(onReply).not.toHaveBeenCalled();
  });

  // The alive check comes first in sendServiceCall, so no request is even created.
  it('sends nothing once the page life has ended', async () => {
    const { ctx, fake } = await testContext();
    ctx.life.end();
    sendServiceCall(ctx, 'get_persons2', CREDS, () => {}, unexpected);
    expect(fake.http.requests).toEqual([]);
  });

  it('a missing value ends the handler quietly; steps before it stay done', async () => {
    const { ctx, fake } = await testContext();
    const steps: string[] = [];
    sendServiceCall(
      ctx,
      'get_persons2',
      CREDS,
      (reply) => {
        steps.push('before');
        // The Nombres element is there but empty, which counts as missing: value throws
        // MissingValue and the next step is skipped. The sender catches that one error type, and
        // steps already taken are not undone.
        reply.value('Nombres', 0);
        steps.push('after');
      },
      unexpected,
    );
    expect(() => fake.http.last.respond(200, '<r><Nombres/></r>')).not.toThrow();
    expect(steps).toEqual(['before']);
  });

  // Only MissingValue is caught around the handler. A TypeError passes up through the completion
  // callback and out of respond, so a programming error stays visible.
  it('any other exception of the handler is not swallowed', async () => {
    const { ctx, fake } = await testContext();
    sendServiceCall(
      ctx,
      'get_persons2',
      CREDS,
      () => {
        throw new TypeError('handler fault');
      },
      unexpected,
    );
    expect(() => fake.http.last.respond(200, '<r/>')).toThrow('handler fault');
  });

  // The second request is answered first, so b1 comes before a0: calls are handled in order of
  // arrival, with no queue that restores the order of sending.
  it('replies are read one at a time in the order they arrive', async () => {
    const { ctx, fake } = await testContext();
    const order: string[] = [];
    sendServiceCall(
      ctx,
      'getGraciasSERVIC',
      CREDS,
      (r) => order.push('a' + r.value('moko2', 0)),
      unexpected,
    );
    sendServiceCall(
      ctx,
      'add_producto_serverntk',
      [['estado', 'x']],
      (r) => order.push('b' + r.value('moko', 0)),
      unexpected,
    );
    fake.http.requests[1]!.respond(200, '<moko>1</moko>');
    fake.http.requests[0]!.respond(200, '<moko2>0</moko2>');
    expect(order).toEqual(['b1', 'a0']);
  });

  it('sends null for credentials never stored', async () => {
    const { ctx, fake } = await testContext();
    // Nothing has been stored in this context, so both reads give null, and the request carries
    // the word null instead of leaving the parameter out or empty.
    const stored = (k: 'NombreDeUsuario' | 'Contrasenia') => ctx.store.get(k);
    sendServiceCall(
      ctx,
      'get_persons2',
      [
        ['UserName', stored('NombreDeUsuario')],
        ['Password', stored('Contrasenia')],
      ],
      () => {},
      unexpected,
    );
    expect(fake.http.last.body).toContain(
      '<UserName xsi:type="xsd:string">null</UserName><Password xsi:type="xsd:string">null</Password>',
    );
  });
});
