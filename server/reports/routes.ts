import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { ReportRefusal, type Query } from './checks.js';
import { REPORTS } from './handlers.js';
import { reportPage } from './page.js';

/** The six report addresses. Every answer is a page that leads back to the app. */
export async function registerReportRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  for (const [path, handler] of Object.entries(REPORTS)) {
    // A report changes what is stored: only a GET makes one, and HEAD (a link checker, a prefetch)
    // is told so without running it.
    app.head(path, async (_request, reply) => reply.code(405).header('Allow', 'GET').header('Cache-Control', 'no-store').send());
    app.get(path, { exposeHeadRoute: false }, async (request, reply) => {
      reply.header('Cache-Control', 'no-store').header('Referrer-Policy', 'no-referrer').type('text/html; charset=utf-8');
      try {
        const outcome = await handler(ctx, (request.query ?? {}) as Query);
        return reply.code(200).send(reportPage(ctx.appUrl, outcome.title, outcome.lines));
      } catch (error) {
        if (error instanceof ReportRefusal) {
          return reply.code(error.status).send(reportPage(ctx.appUrl, error.title, error.lines));
        }
        request.log.error({ err: error }, 'report failed');
        return reply
          .code(500)
          .send(reportPage(ctx.appUrl, 'Reporte no guardado', ['El servidor no pudo guardar tu reporte. Vuelve a intentarlo en un momento.']));
      }
    });
  }
}
