import { QUEUED_AT_HEADER, REPORT_ID_HEADER } from '../../../shared/report-queue.js';
import { ANSWER_TIMEOUT_MS, outcomeOf } from './rules.js';
import type { Sealer } from './seal.js';
import type { ReportStore, WaitingReport } from './store.js';

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;
/** The headers of the phone's proof for a report address. */
export type Proof = (url: string) => Promise<Record<string, string>>;

export interface SenderOptions {
  readonly store: ReportStore;
  readonly sealer: Sealer;
  readonly fetch: Fetch;
  readonly proof?: Proof;
  readonly timeoutMs?: number;
  /** Runs after every report that left the queue. */
  readonly changed?: () => void;
}

/** Sends one request; a request without an answer in time is aborted and fails. */
export async function fetchInTime(
  fetcher: Fetch,
  url: string,
  init: RequestInit,
  ms: number,
): Promise<Response> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error(`no answer within ${ms} ms`)), ms);
  try {
    return await fetcher(url, { ...init, signal: abort.signal });
  } finally {
    clearTimeout(timer);
  }
}

/** The request that replays a report: its address with when it was made, its id and the proof. */
function replayInit(
  report: Pick<WaitingReport, 'id' | 'madeAt'>,
  proof: Record<string, string>,
): RequestInit {
  return {
    headers: {
      ...proof,
      [QUEUED_AT_HEADER]: new Date(report.madeAt).toISOString(),
      [REPORT_ID_HEADER]: report.id,
    },
    cache: 'no-store',
    credentials: 'omit',
    referrerPolicy: 'no-referrer',
  };
}

/**
 * Sends what waits, oldest first, one at a time. A report leaves the queue once the server
 * answered it (2xx; a 4xx goes to the refused list); a failure or a 5xx stops the run and keeps
 * it, and everything after it, for the next one. Runs never overlap: a run asked for while one
 * goes on follows it.
 */
export class ReportSender {
  private last: Promise<Map<string, Response>> = Promise.resolve(new Map());
  private queued: Promise<Map<string, Response>> | null = null;

  constructor(private readonly options: SenderOptions) {}

  /** Sends what waits; resolves with the server's answers, by report id, of what it sent. */
  send(): Promise<Map<string, Response>> {
    if (this.queued) return this.queued;
    const next = this.last.then(() => {
      this.queued = null;
      return this.run();
    });
    this.queued = next;
    this.last = next.catch(() => new Map());
    return next;
  }

  private async run(): Promise<Map<string, Response>> {
    const { store, sealer, fetch, changed, proof } = this.options;
    const answers = new Map<string, Response>();
    for (;;) {
      const report = await store.oldest();
      if (!report) return answers;
      const url = await sealer.unseal(report.address);
      let response: Response;
      try {
        const headers = (await proof?.(url).catch(() => ({}))) ?? {};
        response = await fetchInTime(
          fetch,
          url,
          replayInit(report, headers),
          this.options.timeoutMs ?? ANSWER_TIMEOUT_MS,
        );
      } catch {
        return answers;
      }
      const outcome = outcomeOf(response.status);
      if (outcome === 'retry') return answers;
      if (outcome === 'delivered') await store.remove(report.seq);
      else await store.refuse(report, response.status);
      answers.set(report.id, response);
      changed?.();
    }
  }
}
