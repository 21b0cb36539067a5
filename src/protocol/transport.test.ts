import { describe, expect, it, vi } from 'vitest';
import type { Reply } from './reply.js';
import { testContext } from './test-context.js';
import { sendServiceCall } from './transport.js';

const CREDS = [
  ['UserName', 'ana'],
  ['Password', 'pw'],
] as const;

describe('sending a service call', () => {
  it('posts the request text as text/xml to serviceUrl, ?wsdl included', async () => {
    const { ctx, fake } = await testContext();
    sendServiceCall(ctx, 'get_persons2', CREDS, () => {});
    expect(fake.http.requests).toHaveLength(1);
    const sent = fake.http.last;
    expect(sent.url).toBe('https://socorrix.example/server/class/class.php?wsdl');
    expect(sent.contentType).toBe('text/xml');
    expect(sent.body).toContain('<urn:get_persons2 ');
    expect(sent.body).toContain('<UserName xsi:type="xsd:string">ana</UserName>');
  });

  it.each([200, 500, 404])(
    'runs the reply handler once with the reply of HTTP %i',
    async (status) => {
      const { ctx, fake } = await testContext();
      const seen: Reply[] = [];
      sendServiceCall(ctx, 'getGraciasSERVIC', CREDS, (reply) => seen.push(reply));
      fake.http.last.respond(status, '<r><moko2>1</moko2></r>');
      expect(seen).toHaveLength(1);
      expect(seen[0]!.status).toBe(status);
      expect(seen[0]!.value('moko2', 0)).toBe('1');
    },
  );

  it('a transport failure runs nothing and shows nothing', async () => {
    const { ctx, fake } = await testContext();
    const onReply = vi.fn();
    sendServiceCall(ctx, 'get_persons2', CREDS, onReply);
    fake.http.last.fail();
    expect(onReply).not.toHaveBeenCalled();
    expect(fake.ui.alerts).toEqual([]);
  });

  it('no request possible: alert, log line, nothing sent', async () => {
    const { ctx, fake } = await testContext();
    fake.http.available = false;
    sendServiceCall(ctx, 'get_persons2', CREDS, vi.fn());
    expect(fake.ui.alerts).toEqual(['no vale tu tuza']);
    expect(fake.log.lines).toEqual(['XHR isuue']);
    expect(fake.http.requests).toEqual([]);
  });

  it('the end of the page life aborts what is under way; a late reply is dropped', async () => {
    const { ctx, fake } = await testContext();
    const onReply = vi.fn();
    sendServiceCall(ctx, 'get_persons2', CREDS, onReply);
    sendServiceCall(ctx, 'get_persons2', CREDS, onReply);
    fake.http.requests[1]!.respond(200, '<r/>');
    ctx.life.end();
    expect(fake.http.requests.map((r) => r.aborted)).toEqual([true, false]);
    expect(onReply).toHaveBeenCalledTimes(1);
  });

  it('a reply that completes after the page life ended, without an abort, is dropped', async () => {
    const { ctx, fake } = await testContext();
    const onReply = vi.fn();
    // A platform whose abort comes too late: the completion still arrives.
    const real = fake.http.createRequest.bind(fake.http);
    vi.spyOn(fake.http, 'createRequest').mockImplementation(() => {
      const request = real()!;
      return { send: (o) => request.send(o), abort: () => {} };
    });
    sendServiceCall(ctx, 'get_persons2', CREDS, onReply);
    ctx.life.end();
    fake.http.last.respond(200, '<r/>');
    expect(onReply).not.toHaveBeenCalled();
  });

  it('sends nothing once the page life has ended', async () => {
    const { ctx, fake } = await testContext();
    ctx.life.end();
    sendServiceCall(ctx, 'get_persons2', CREDS, () => {});
    expect(fake.http.requests).toEqual([]);
  });

  it('a missing value ends the handler quietly; steps before it stay done', async () => {
    const { ctx, fake } = await testContext();
    const steps: string[] = [];
    sendServiceCall(ctx, 'get_persons2', CREDS, (reply) => {
      steps.push('before');
      reply.value('Nombres', 0);
      steps.push('after');
    });
    expect(() => fake.http.last.respond(200, '<r><Nombres/></r>')).not.toThrow();
    expect(steps).toEqual(['before']);
  });

  it('any other exception of the handler is not swallowed', async () => {
    const { ctx, fake } = await testContext();
    sendServiceCall(ctx, 'get_persons2', CREDS, () => {
      throw new TypeError('handler fault');
    });
    expect(() => fake.http.last.respond(200, '<r/>')).toThrow('handler fault');
  });

  it('replies are read one at a time in the order they arrive', async () => {
    const { ctx, fake } = await testContext();
    const order: string[] = [];
    sendServiceCall(ctx, 'getGraciasSERVIC', CREDS, (r) => order.push('a' + r.value('moko2', 0)));
    sendServiceCall(ctx, 'add_producto_serverntk', [['estado', 'x']], (r) =>
      order.push('b' + r.value('moko', 0)),
    );
    fake.http.requests[1]!.respond(200, '<moko>1</moko>');
    fake.http.requests[0]!.respond(200, '<moko2>0</moko2>');
    expect(order).toEqual(['b1', 'a0']);
  });

  it('sends null for credentials never stored', async () => {
    const { ctx, fake } = await testContext();
    const stored = (k: 'NombreDeUsuario' | 'Contrasenia') => ctx.store.get(k);
    sendServiceCall(
      ctx,
      'get_persons2',
      [
        ['UserName', stored('NombreDeUsuario')],
        ['Password', stored('Contrasenia')],
      ],
      () => {},
    );
    expect(fake.http.last.body).toContain(
      '<UserName xsi:type="xsd:string">null</UserName><Password xsi:type="xsd:string">null</Password>',
    );
  });
});
