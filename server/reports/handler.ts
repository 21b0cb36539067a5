import type { Repeated, Stored } from '../domain/replay.js';
import type { ServerContext } from '../http/context.js';
import type { Query } from './checks.js';
import type { ReportTime } from './replay.js';
import type { ReportCaller } from './sender.js';

/** What a report answers: the status and the page's title and lines. */
export interface Answer {
  status: number;
  title: string;
  lines: readonly string[];
}

/**
 * Handles one report, made at `time.at` (a replay's queued time, else now): reads and checks its
 * query, runs its use case, and says what to answer. A refusal of its input throws ReportRefusal.
 */
export type ReportHandler = (
  ctx: ServerContext,
  query: Query,
  time: ReportTime,
  caller: ReportCaller,
) => Promise<Answer>;

/** A report stored now, or before (its id again): the answer of its first handling. */
export function answered(report: Stored<unknown> | Repeated): Answer {
  return { status: 200, ...report.answer };
}

/** The longest kind of alert, or text of a request. */
export const KIND_MAX = 200;
