import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { ReportRefusal, type Query } from './checks.js';
import { REPORTS, type ReportHandler } from './handlers.js';
import { reportPage } from './page.js';
import { reportTime, type ReportTime } from './replay.js';

/** What a report answers: the status and the page's title and lines. */
interface Answer {
  status: number;
  title: string;
  lines: readonly string[];
}

const NOT_STORED: Answer = {
  status: 500,
  title: 'Reporte no guardado',
  lines: ['El servidor no pudo guardar tu reporte. Vuelve a intentarlo en un momento.'],
};

const BUSY: Answer = {
  status: 503,
  title: 'Reporte en curso',
  lines: ['Este reporte ya se está guardando. Vuelve a intentarlo en un momento.'],
};

const refusal = (error: ReportRefusal): Answer => ({ status: error.status, title: error.title, lines: error.lines });

/** Runs a handler; a refusal is its answer too. Anything else rejects. */
async function handle(ctx: ServerContext, handler: ReportHandler, query: Query, time: ReportTime): Promise<Answer> {
  try {
    return { status: 200, ...(await handler(ctx, query, time)) };
  } catch (error) {
    if (error instanceof ReportRefusal) return refusal(error);
    throw error;
  }
}

/**
 * One report: its time and id read from the headers; a report id already answered gets that
 * answer again and nothing more is stored; a failure inside the server frees the id.
 */
async function answerReport(
  ctx: ServerContext,
  handler: ReportHandler,
  query: Query,
  headers: Record<string, string | string[] | undefined>,
): Promise<Answer> {
  let time: ReportTime;
  try {
    time = reportTime(headers, ctx.now());
  } catch (error) {
    if (error instanceof ReportRefusal) return refusal(error);
    throw error;
  }
  const id = time.reportId;
  if (id === null) return handle(ctx, handler, query, time);
  const claim = await ctx.repo.claimReplay(id, ctx.now());
  if (claim.state === 'busy') return BUSY;
  if (claim.state === 'answered') {
    return { status: claim.status, ...(JSON.parse(claim.answer) as Omit<Answer, 'status'>) };
  }
  let answer: Answer;
  try {
    answer = await handle(ctx, handler, query, time);
  } catch (error) {
    await ctx.repo.dropReplay(id).catch(() => undefined);
    throw error;
  }
  await ctx.repo.answerReplay(id, answer.status, JSON.stringify({ title: answer.title, lines: answer.lines }));
  return answer;
}

/** The six report addresses. Every answer is a page that leads back to the app. */
export async function registerReportRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  for (const [path, handler] of Object.entries(REPORTS)) {
    // A report changes what is stored: only a GET makes one, and HEAD (a link checker, a prefetch)
    // is told so without running it.
    app.head(path, async (_request, reply) => reply.code(405).header('Allow', 'GET').header('Cache-Control', 'no-store').send());
    app.get(path, { exposeHeadRoute: false }, async (request, reply) => {
      reply.header('Cache-Control', 'no-store').header('Referrer-Policy', 'no-referrer').type('text/html; charset=utf-8');
      let answer: Answer;
      try {
        answer = await answerReport(ctx, handler, (request.query ?? {}) as Query, request.headers);
      } catch (error) {
        request.log.error({ err: error }, 'report failed');
        answer = NOT_STORED;
      }
      return reply.code(answer.status).send(reportPage(ctx.appUrl, answer.title, answer.lines));
    });
  }
}
