/*
 * Compares the hand-made request loggers with pino's own children: the same records go through
 * both into one array, and the parsed lines must match. Expected values are checked as well, since
 * two loggers that both failed to redact would still be equal. The last test covers the calls that
 * are handed on to pino's child.
 */
import type { FastifyBaseLogger } from 'fastify';
import { pino } from 'pino';
import { describe, expect, it } from 'vitest';
import { loggerOptions } from './logging.js';
import { requestLogger, requestLoggers } from './request-logger.js';

/** A logger with the server's settings (redaction included), its lines collected. */
function collected(): { logger: FastifyBaseLogger; lines: () => Record<string, unknown>[] } {
  const out: string[] = [];
  const options = loggerOptions('debug', { write: (line) => void out.push(line) }) as object;
  const { stream, ...rest } = options as { stream: { write(line: string): void } };
  // pino takes its destination as a second argument, so the stream is split from the settings.
  // Without timestamps, lines written at different moments can be equal.
  const logger = pino({ ...rest, timestamp: false }, stream) as unknown as FastifyBaseLogger;
  return { logger, lines: () => out.map((line) => JSON.parse(line) as Record<string, unknown>) };
}

describe("a request's logger", () => {
  it.each([
    ['an id', 'req-1'],
    ['an id that needs escaping', 'req-"\\\n\u2028'],
  ])('writes the lines pino’s own child writes, for %s', (_case, id) => {
    const { logger, lines } = collected();
    const ours = requestLogger(logger, { reqId: id }, {});
    const pinos = logger.child({ reqId: id });
    // Each logger writes three lines, so 0 to 2 are ours and 3 to 5 pino's; the debug line counts
    // because the level is debug.
    for (const log of [ours, pinos]) {
      log.error({ clave: 'secreto', req: { url: '/x?valor=1' } }, 'failed');
      log.child({ more: 1 }).warn('deeper');
      log.debug('quiet');
    }
    const [a, b] = [lines().slice(0, 3), lines().slice(3)];
    expect(a).toEqual(b);
    expect(a[0]).toMatchObject({ reqId: id, msg: 'failed', clave: '[REDACTED]' });
    expect(a[1]).toMatchObject({ reqId: id, more: 1 });
  });

  it('writes the same from the loggers made under one label, id after id and after the parent changes', () => {
    const { logger, lines } = collected();
    const loggerFor = requestLoggers(logger, 'reqId');
    const write = (log: FastifyBaseLogger) => log.warn({ clave: 'secreto' }, 'line');
    for (const id of ['req-1', 'req-"2']) {
      write(loggerFor(id));
      write(logger.child({ reqId: id }));
    }
    // Changes the parent's bindings after loggerFor has kept its prefix; a stale prefix would
    // leave instance out of the line at index 4.
    (logger as unknown as { setBindings(b: object): void }).setBindings({ instance: 'b' });
    write(loggerFor('req-3'));
    write(logger.child({ reqId: 'req-3' }));
    const all = lines();
    for (let i = 0; i < all.length; i += 2) expect(all[i]).toEqual(all[i + 1]);
    expect(all.map((line) => line.reqId)).toEqual([
      'req-1',
      'req-1',
      'req-"2',
      'req-"2',
      'req-3',
      'req-3',
    ]);
    expect(all[4]).toMatchObject({ instance: 'b', clave: '[REDACTED]' });
  });

  it('leaves other bindings and a route’s options to pino', () => {
    const { logger, lines } = collected();
    // One option is enough to go to pino's child, whose error level drops this info line.
    requestLogger(logger, { reqId: 'req-2' }, { level: 'error' }).info('not written');
    requestLogger(logger, { reqId: 'req-3', clave: 'secreto' }, {}).info('written');
    expect(lines()).toEqual([expect.objectContaining({ reqId: 'req-3', clave: '[REDACTED]' })]);
  });
});
