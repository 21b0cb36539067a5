import type { FastifyInstance } from 'fastify';
import type { SqlDatabase } from '../db/sql.js';
import type { Fanout } from '../notifications/fanout.js';

/**
 * GET /healthz: the process answers. GET /readyz: it can serve: its database answers, its
 * notification listener is connected, and it is not shutting down (a proxy then sends the
 * requests to another instance). Its answer also tells how many event streams the instance holds.
 */
export function registerHealthRoutes(
  app: FastifyInstance,
  db: SqlDatabase,
  fanout: Fanout,
  openStreams: () => number,
): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.get('/healthz', async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'ok' }),
  );
  app.get('/readyz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    if (closing) return reply.code(503).send({ status: 'closing' });
    try {
      await db.get('SELECT 1 AS one');
    } catch {
      return reply.code(503).send({ status: 'database unreachable' });
    }
    if (!fanout.connected)
      return reply.code(503).send({ status: 'notification listener not connected' });
    return reply.send({ status: 'ready', streams: openStreams() });
  });
}
