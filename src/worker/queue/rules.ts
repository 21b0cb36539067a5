import { ALL_CLEAR_KIND, GENERIC_KIND } from '../../../shared/alert-kinds.js';
import { REPORTS } from '../../../shared/reports.js';
import type { ReportFacts } from './report.js';

// The rules of the report queue, apart from the store and the network that they drive.

/** At most this many reports wait. */
export const WAITING_LIMIT = 1000;
/** The refused reports the app can still show, newest kept. */
export const REFUSED_LIMIT = 20;
/** A report that has no answer within this time counts as not delivered. */
export const ANSWER_TIMEOUT_MS = 20_000;

/**
 * What a waiting report is to the bound:
 * - opener: an alert that opens, changes or closes an emergency; never dropped;
 * - update: an alert that repeats the emergency's kind (automatic tracking); dropped first;
 * - position: a provider's own position; dropped after the updates;
 * - kept: a message or a service request; never dropped.
 */
export type ReportRole = 'opener' | 'update' | 'position' | 'kept';

/**
 * The role of a new report, given the kind of the last alert that waits before it (undefined:
 * none waits). An alert is an update only when an earlier alert of an emergency still open
 * waits, and it carries that emergency's kind or the generic kind.
 */
export function roleOf(facts: ReportFacts, lastAlertKind: string | undefined): ReportRole {
  const report = REPORTS[facts.path].role;
  if (report === 'provider') return 'position';
  if (report !== 'alert') return 'kept';
  if (lastAlertKind === undefined || lastAlertKind === ALL_CLEAR_KIND) return 'opener';
  if (facts.what === ALL_CLEAR_KIND) return 'opener';
  return facts.what === GENERIC_KIND || facts.what === lastAlertKind ? 'update' : 'opener';
}

/** The kind of emergency that an alert leaves open after the one before (generic keeps it). */
export function kindAfter(
  facts: ReportFacts,
  lastAlertKind: string | undefined,
): string | undefined {
  if (REPORTS[facts.path].role !== 'alert') return lastAlertKind;
  if (
    facts.what === GENERIC_KIND &&
    lastAlertKind !== undefined &&
    lastAlertKind !== ALL_CLEAR_KIND
  )
    return lastAlertKind;
  return facts.what;
}

/**
 * Which waiting report makes room for one more when the queue is full: the oldest update, else
 * the oldest provider position; null when every report that waits must stay.
 */
export function pickDropped<T extends { readonly role: ReportRole }>(
  waiting: readonly T[],
): T | null {
  return (
    waiting.find((r) => r.role === 'update') ?? waiting.find((r) => r.role === 'position') ?? null
  );
}

/** What the server's answer to a replay means for the report. */
export type Outcome = 'delivered' | 'refused' | 'retry';

/**
 * 2xx (and 3xx) took it; a 4xx refusal is final, but for 429 (the account is slowed down for a
 * while: the report is fine, only not now); a 5xx is tried again later.
 */
export function outcomeOf(status: number): Outcome {
  if (status >= 500 || status === 429) return 'retry';
  if (status >= 400) return 'refused';
  return 'delivered';
}

/**
 * Answers to a report navigation that mean the server could not take it now: a proxy that found
 * no server (502/503/504), or the server itself failing to store it (500, "Reporte no guardado").
 */
export function unavailable(status: number): boolean {
  return status >= 500;
}

/** A random report id: 128 bits, URL-safe. */
export function newReportId(random: Pick<Crypto, 'getRandomValues'> = crypto): string {
  const bytes = random.getRandomValues(new Uint8Array(16));
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
