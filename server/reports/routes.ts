import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../http/context.js';
import { REPORT_PATHS, REPORTS, type ReportSpec } from '../../shared/reports.js';
import { ProvenPhone } from '../auth/phone.js';
import { alert } from './alert.js';
import { ReportRefusal, type Query } from './checks.js';
import type { Answer, ReportHandler } from './handler.js';
import { message } from './message.js';
import { reportPage } from './page.js';
import { reportTime } from './replay.js';
import { providerPosition, serviceRequest } from './requests.js';
import type { ReportCaller } from './sender.js';

/** What a report of the entry does, by its role. */
function handlerOf(spec: ReportSpec): ReportHandler {
  switch (spec.role) {
    case 'alert':
      return alert;
    case 'request':
      if (!spec.trade) throw new Error('a request report names no trade');
      return serviceRequest(spec.trade);
    case 'provider':
      return providerPosition;
    case 'message':
      return message;
  }
}

/** The name a report's figures go by: alert, the trade of a request, provider or message. */
function figureName(spec: ReportSpec): string {
  return spec.role === 'request' ? (spec.trade ?? 'request') : spec.role;
}

const NOT_STORED: Answer = {
  status: 500,
  title: 'Reporte no guardado',
  lines: ['El servidor no pudo guardar tu reporte. Vuelve a intentarlo en un momento.'],
};

/**
 * One report: its time and id read from the headers, then handled. A refusal of its input is its
 * answer too. Anything else rejects.
 */
async function answerReport(
  ctx: ServerContext,
  handler: ReportHandler,
  query: Query,
  headers: Record<string, string | string[] | undefined>,
  client: string,
): Promise<Answer> {
  try {
    const time = reportTime(headers, ctx.now());
    const caller: ReportCaller = { client, phone: ProvenPhone.of(headers, ctx.repo) };
    return await handler(ctx, query, time, caller);
  } catch (error) {
    if (error instanceof ReportRefusal)
      return { status: error.status, title: error.title, lines: error.lines };
    throw error;
  }
}

/** The six report addresses. Every answer is a page that leads back to the app. */
export async function registerReportRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
): Promise<void> {
  for (const name of REPORT_PATHS) {
    const path = `/${name}`;
    const handler = handlerOf(REPORTS[name]);
    const figure = figureName(REPORTS[name]);
    // A report changes what is stored: only a GET makes one, and HEAD (a link checker, a prefetch)
    // is told so without running it.
    app.head(path, async (_request, reply) =>
      reply.code(405).header('Allow', 'GET').header('Cache-Control', 'no-store').send(),
    );
    app.get(path, { exposeHeadRoute: false }, async (request, reply) => {
      reply
        .header('Cache-Control', 'no-store')
        .header('Referrer-Policy', 'no-referrer')
        .type('text/html; charset=utf-8');
      let answer: Answer;
      try {
        answer = await answerReport(
          ctx,
          handler,
          (request.query ?? {}) as Query,
          request.headers,
          request.ip,
        );
      } catch (error) {
        request.log.error({ err: error }, 'report failed');
        answer = NOT_STORED;
      }
      ctx.metrics.report(figure, answer.status);
      return reply.code(answer.status).send(reportPage(ctx.appUrl, answer.title, answer.lines));
    });
  }
}
