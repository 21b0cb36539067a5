import { REPORT_ID_HEADER } from '../../../shared/report-queue.js';
import { WORKER_MESSAGE, type QueueState } from '../../../shared/worker-messages.js';
import { htmlResponse, keptPage, notKeptPage, sentPage } from './page.js';
import { pageReason } from '../../../shared/page-reason.js';
import { REPORTS } from '../../../shared/reports.js';
import { readReportAddress, type ReportFacts } from './report.js';
import { ANSWER_TIMEOUT_MS, newReportId, unavailable } from './rules.js';
import type { Sealer } from './seal.js';
import { fetchInTime, ReportSender, type Fetch, type Proof } from './sender.js';
import type { ReportStore } from './store.js';

/** The address, under the worker's scope, of its page for a report handed over by the app. */
export const KEPT_PAGE_PATH = 'reporte-guardado';

export interface QueueOptions {
  readonly store: ReportStore;
  readonly sealer: Sealer;
  readonly fetch: Fetch;
  /** The headers of the phone's proof for a report address (none without a player). */
  readonly proof?: Proof;
  /** The app's main document, where the worker's pages lead back to. */
  readonly appUrl: string;
  /** Tells the app's pages how many reports wait. */
  readonly tell: (state: QueueState) => void;
  readonly now?: () => number;
  readonly newId?: () => string;
  readonly timeoutMs?: number;
}

/**
 * The report queue: answers the report addresses the app opens, keeps what the server could not
 * take, and sends it when asked.
 */
export class ReportQueue {
  readonly sender: ReportSender;
  private readonly now: () => number;
  private readonly newId: () => string;

  constructor(private readonly options: QueueOptions) {
    this.now = options.now ?? Date.now;
    this.newId = options.newId ?? (() => newReportId());
    this.sender = new ReportSender({
      store: options.store,
      sealer: options.sealer,
      fetch: options.fetch,
      timeoutMs: options.timeoutMs,
      ...(options.proof ? { proof: options.proof } : {}),
    });
  }

  /**
   * A report the app opened as a page, or sent in the background. With nothing waiting it goes to the server at once
   * (carrying its id, so that an answer lost to the timeout is never stored twice); a failure, no
   * answer in time or a 5xx keeps it. While older reports wait it joins them at the end,
   * so that the server gets every report in the order made.
   */
  async navigate(url: string, facts: ReportFacts, opened = true): Promise<Response> {
    const id = this.newId();
    const madeAt = this.now();
    const { store, timeoutMs = ANSWER_TIMEOUT_MS } = this.options;
    if ((await store.waiting()) === 0) {
      try {
        const proof = (await this.options.proof?.(url).catch(() => ({}))) ?? {};
        const response = await fetchInTime(
          this.options.fetch,
          url,
          {
            headers: { ...proof, [REPORT_ID_HEADER]: id },
            cache: 'no-store',
            credentials: 'same-origin',
          },
          timeoutMs,
        );
        if (opened) await this.noteRefusal(facts, madeAt, response);
        if (!unavailable(response.status)) return response;
      } catch {
        // Kept below.
      }
      return this.keepAndAnswer(url, facts, id, madeAt);
    }
    const kept = await this.add(url, facts, id, madeAt);
    if (!kept.kept) return htmlResponse(notKeptPage(this.options.appUrl, kept.waiting), 'no');
    const answer = (await this.send()).get(id);
    return answer ?? this.pageFor(facts);
  }

  /**
   * The server refused an alert or a provider's position that the person opened as a page: the
   * app, loaded again after the server's page, learns of it from the refused list and ends what
   * would only repeat it (automatic tracking, availability). A 429 is no refusal.
   */
  private async noteRefusal(facts: ReportFacts, madeAt: number, response: Response) {
    const { status } = response;
    if (status < 400 || status >= 500 || status === 429) return;
    const { role } = REPORTS[facts.path];
    if (role !== 'alert' && role !== 'provider') return;
    const notice = pageReason(await response.clone().text());
    await this.options.store.noteRefusal({
      path: facts.path,
      what: facts.what,
      madeAt,
      status,
      notice,
    });
    await this.announce();
  }

  /** The app has shown the refusal of the report made at that time. */
  async seen(madeAt: number): Promise<void> {
    await this.options.store.clearNotice(madeAt);
    await this.announce();
  }

  /** A report that the app hands over itself (the browser says it is offline). */
  async keep(url: string, madeAt: number): Promise<{ page: string } | null> {
    const facts = readReportAddress(new URL(url));
    if (!facts) return null;
    const id = this.newId();
    await this.add(url, facts, id, madeAt);
    return { page: `${new URL(KEPT_PAGE_PATH, this.options.appUrl).href}?id=${id}` };
  }

  /** The worker's page for a report handed over by the app. */
  async keptPageFor(id: string): Promise<Response> {
    const report = await this.options.store.byId(id);
    if (!report) return htmlResponse(sentPage(this.options.appUrl));
    return this.pageFor(report);
  }

  /** Sends what waits and tells the pages how many still wait. */
  async send(): Promise<Map<string, Response>> {
    const answers = await this.sender.send();
    await this.announce();
    return answers;
  }

  /** Tells the pages how many reports wait and which were refused. */
  async announce(): Promise<void> {
    this.options.tell(await this.state());
  }

  async state(): Promise<QueueState> {
    const { store } = this.options;
    return {
      type: WORKER_MESSAGE.queueState,
      waiting: await store.waiting(),
      refused: await store.refused(),
    };
  }

  private async add(url: string, facts: ReportFacts, id: string, madeAt: number) {
    const { store, sealer } = this.options;
    const address = await sealer.seal(url);
    const kept = await store.add({ ...facts, id, madeAt, address });
    await this.announce();
    return kept;
  }

  private async keepAndAnswer(url: string, facts: ReportFacts, id: string, madeAt: number) {
    const kept = await this.add(url, facts, id, madeAt);
    if (!kept.kept) return htmlResponse(notKeptPage(this.options.appUrl, kept.waiting), 'no');
    return htmlResponse(keptPage(this.options.appUrl, facts, kept.waiting), 'yes');
  }

  private async pageFor(facts: ReportFacts): Promise<Response> {
    return htmlResponse(
      keptPage(this.options.appUrl, facts, await this.options.store.waiting()),
      'yes',
    );
  }
}
