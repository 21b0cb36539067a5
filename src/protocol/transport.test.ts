import { describe, expect, it, vi } from 'vitest';
import type { Reply } from './reply.js';
import { testContext } from './test-context.js';
import { sendServiceCall } from './transport.js';

const CREDS = [
  ['UserName', 'ana'],
  ['Password', 'pw'],
] as const;

describe('sending a service call', () => {
  it('posts the request text as text/xml to serviceUrl, ?wsdl included', () => {
    const t = testContext();
    sendServiceCall(t.ctx, 'get_persons2', CREDS, () => {});
    expect(t.requests).toHaveLength(1);
    const { options } = t.requests[0]!;
    expect(options.url).toBe('https://socorrix.example/server/class/class.php?wsdl');
    expect(options.contentType).toBe('text/xml');
    expect(options.body).toContain('<urn:get_persons2 ');
    expect(options.body).toContain('<UserName xsi:type="xsd:string">ana</UserName>');
  });

  it.each([200, 500, 404])('runs the reply handler once with the reply of HTTP %i', (status) => {
    const t = testContext();
    const seen: Reply[] = [];
    sendServiceCall(t.ctx, 'getGraciasSERVIC', CREDS, (reply) => seen.push(reply));
    t.requests[0]!.respond(status, '<r><moko2>1</moko2></r>');
    t.requests[0]!.respond(status, '<r><moko2>0</moko2></r>');
    expect(seen).toHaveLength(1);
    expect(seen[0]!.status).toBe(status);
    expect(seen[0]!.value('moko2', 0)).toBe('1');
  });

  it('a transport failure runs nothing', () => {
    const t = testContext();
    const onReply = vi.fn();
    sendServiceCall(t.ctx, 'get_persons2', CREDS, onReply);
    t.requests[0]!.fail();
    t.requests[0]!.respond(200, '<r/>');
    expect(onReply).not.toHaveBeenCalled();
    expect(t.alerts).toEqual([]);
  });

  it('no request possible: alert, log line, nothing sent', () => {
    const t = testContext();
    t.noRequests();
    const onReply = vi.fn();
    sendServiceCall(t.ctx, 'get_persons2', CREDS, onReply);
    expect(t.alerts).toEqual(['no vale tu tuza']);
    expect(t.log).toEqual(['XHR isuue']);
    expect(t.requests).toEqual([]);
  });

  it('a reply after the page life ended is dropped, and the request aborted', () => {
    const t = testContext();
    const onReply = vi.fn();
    sendServiceCall(t.ctx, 'get_persons2', CREDS, onReply);
    sendServiceCall(t.ctx, 'get_persons2', CREDS, onReply);
    t.requests[1]!.respond(200, '<r/>');
    t.ctx.life.end();
    expect(t.requests.map((r) => r.aborted)).toEqual([true, false]);
    t.requests[0]!.options.onComplete({ status: 200, contentType: null, body: new Uint8Array() });
    expect(onReply).toHaveBeenCalledTimes(1);
  });

  it('sends nothing once the page life has ended', () => {
    const t = testContext();
    t.ctx.life.end();
    sendServiceCall(t.ctx, 'get_persons2', CREDS, () => {});
    expect(t.requests).toEqual([]);
  });

  it('a missing value ends the handler quietly; steps before it stay done', () => {
    const t = testContext();
    const steps: string[] = [];
    sendServiceCall(t.ctx, 'get_persons2', CREDS, (reply) => {
      steps.push('before');
      reply.value('Nombres', 0);
      steps.push('after');
    });
    expect(() => t.requests[0]!.respond(200, '<r><Nombres/></r>')).not.toThrow();
    expect(steps).toEqual(['before']);
  });

  it('any other exception of the handler is not swallowed', () => {
    const t = testContext();
    sendServiceCall(t.ctx, 'get_persons2', CREDS, () => {
      throw new TypeError('handler fault');
    });
    expect(() => t.requests[0]!.respond(200, '<r/>')).toThrow('handler fault');
  });

  it('replies are read one at a time in the order they arrive', () => {
    const t = testContext();
    const order: string[] = [];
    sendServiceCall(t.ctx, 'getGraciasSERVIC', CREDS, (r) => order.push('a' + r.value('moko2', 0)));
    sendServiceCall(t.ctx, 'add_producto_serverntk', [['estado', 'x']], (r) =>
      order.push('b' + r.value('moko', 0)),
    );
    t.requests[1]!.respond(200, '<moko>1</moko>');
    t.requests[0]!.respond(200, '<moko2>0</moko2>');
    expect(order).toEqual(['b1', 'a0']);
  });
});
