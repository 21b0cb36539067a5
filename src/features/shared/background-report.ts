import type { AppContext } from '../../kernel/context.js';
import { el, setText } from '../../kernel/dom.js';
import type { Position } from '../../platform/position.js';
import {
  positionReportAddress,
  senderFromStore,
  type PositionReportPath,
} from '../../protocol/index.js';
import { refreshPushIds } from './push-ids.js';
import type { RefusedReport } from '../../../shared/worker-messages.js';

// The automatic re-report of a position (tracking, a provider's availability) sent without
// leaving the app: the same address, the same keys, but the person stays on the screen they are
// on, with everything typed into it. One line on the main screen says how the last one went.

/** What a feature's line says; each text gets the local time of the report ("14:05"). */
export interface ReportLineTexts {
  readonly sending: string;
  readonly delivered: (time: string) => string;
  readonly kept: (time: string) => string;
  readonly failed: (time: string) => string;
}

export interface BackgroundPositionReport {
  readonly path: PositionReportPath;
  /** The request text, read at the moment of the report. */
  readonly requestText: () => string;
  /** The id of the feature's line on the main screen, placed right after `after`. */
  readonly lineId: string;
  readonly after: string;
  readonly texts: ReportLineTexts;
  /** The server refused the report: what the feature turns off, and says (its line at hand). */
  readonly refused: (ctx: AppContext, why: string, line: HTMLElement) => void;
}

/** The refusal's own words, or what its status says where the page gave none. */
export function refusalWhy(status: number, reason: string): string {
  if (reason) return reason;
  if (status === 401 || status === 403)
    return 'El nombre de usuario o la contraseña no son correctos.';
  return `El servidor respondió ${status}.`;
}

/** "14:05": the local hour and the minute of a time. */
export function clockTime(date: Date): string {
  return `${date.getHours()}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/** A feature's line on the main screen, right after `after`, made the first time it is needed. */
export function reportLine(
  ctx: AppContext,
  report: Pick<BackgroundPositionReport, 'lineId' | 'after'>,
): HTMLElement {
  const found = ctx.doc.getElementById(report.lineId);
  if (found) return found;
  const line = ctx.doc.createElement('p');
  line.id = report.lineId;
  line.className = 'report-line';
  line.setAttribute('role', 'status');
  line.setAttribute('aria-live', 'polite');
  el(ctx, report.after).after(line);
  return line;
}

/**
 * Start-up step of a feature: a refusal of one of its reports that the person opened as a page
 * (the worker saw the server's answer) is handed to `refused` once, where `active` says it
 * still counts (the feature still on), and the worker is told it was shown.
 */
export function noticeRefusals(
  ctx: AppContext,
  path: PositionReportPath,
  active: (refusal: RefusedReport) => boolean,
  refused: (why: string) => void,
): void {
  const { life, platform } = ctx;
  const stop = platform.reports.onState(
    life.guard(({ refused: list }) => {
      for (const refusal of list) {
        if (refusal.path !== path || refusal.notice === undefined) continue;
        if (active(refusal)) refused(refusalWhy(refusal.status, refusal.notice));
        platform.reports.acknowledge(refusal);
      }
    }),
  );
  life.onEnd(stop);
}

/**
 * Whether this fix can be reported without leaving the app (the server is on the app's origin).
 * Elsewhere the caller opens the report as a page, as the person's own presses do.
 */
export function canReportInBackground(ctx: AppContext, path: PositionReportPath): boolean {
  return ctx.platform.reports.sendsInBackground(`${ctx.settings.serverBase}/${path}`);
}

/**
 * Reports a fix without leaving the app: asks for fresh push ids without waiting, reads the
 * sender as stored right now, sends the report through the worker's queue and writes on the
 * feature's line what became of it. The page life, its screens and what was typed stay.
 */
export function reportInBackground(
  ctx: AppContext,
  pos: Position,
  report: BackgroundPositionReport,
): void {
  refreshPushIds(ctx);
  const sender = senderFromStore(ctx.store);
  const address = positionReportAddress(
    ctx.settings.serverBase,
    report.path,
    pos,
    report.requestText(),
    sender,
  );
  const time = clockTime(ctx.platform.clock.now());
  const { texts } = report;
  setText(reportLine(ctx, report), texts.sending);
  void ctx.platform.reports.sendInBackground(address).then(
    ctx.life.guard((sent) => {
      const line = reportLine(ctx, report);
      switch (sent.outcome) {
        case 'delivered':
          return setText(line, texts.delivered(time));
        case 'kept':
          return setText(line, texts.kept(time));
        case 'failed':
          return setText(line, texts.failed(time));
        case 'refused':
          return report.refused(ctx, refusalWhy(sent.status, sent.reason), line);
      }
    }),
  );
}
