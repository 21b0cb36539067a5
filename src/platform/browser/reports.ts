import {
  readWorkerToPage,
  WORKER_MESSAGE,
  type PageToWorker,
  type RefusedReport,
} from '../../../shared/worker-messages.js';
import { pageReason } from '../../../shared/page-reason.js';
import { KEPT_HEADER } from '../../../shared/report-queue.js';
import type { BackgroundReport, ReportQueueService, ReportQueueState } from '../reports.js';
import type { Unsubscribe } from '../storage.js';

/** While reports wait and this page is open, the worker is asked to send them this often. */
export const SEND_EVERY_MS = 30_000;
/** How long the app waits for the worker to take a report it hands over. */
const HAND_OVER_MS = 3_000;
/** How long a report sent in the background may take (the worker gives the server 20 s). */
const BACKGROUND_MS = 30_000;

export interface BrowserReportQueueOptions {
  readonly navigator: Pick<Navigator, 'onLine'> & {
    readonly serviceWorker?: ServiceWorkerContainer;
  };
  readonly events: Pick<EventTarget, 'addEventListener'>;
  /** The origin that served the app. */
  readonly origin: string;
  readonly setInterval: (fn: () => void, ms: number) => number;
  readonly clearInterval: (id: number) => void;
  readonly now: () => number;
  readonly fetch: (input: string, init?: RequestInit) => Promise<Response>;
}

/**
 * The report queue of the app's service worker, seen from the page. At this load of the main
 * document (every start of the app) and whenever the browser is online again, the worker is
 * asked to send what waits; while something waits, again every 30 s.
 */
export class BrowserReportQueue implements ReportQueueService {
  private readonly options: BrowserReportQueueOptions;
  private readonly listeners = new Set<(state: ReportQueueState) => void>();
  private readonly handOvers = new Set<(page: string) => void>();
  private last: ReportQueueState | null = null;
  private timer: number | null = null;

  constructor(options: Partial<BrowserReportQueueOptions> = {}) {
    this.options = { ...BrowserReportQueue.browserObjects(), ...options };
    const container = this.container();
    if (!container) return;
    container.addEventListener('message', (event: MessageEvent) => this.received(event.data));
    this.options.events.addEventListener('online', () => this.send());
    this.send();
  }

  /** The one place that reaches for the browser's objects. */
  private static browserObjects(): BrowserReportQueueOptions {
    return {
      navigator,
      events: window,
      origin: window.location.origin,
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (id) => window.clearInterval(id),
      now: () => Date.now(),
      fetch: (input, init) => window.fetch(input, init),
    };
  }

  onState(listener: (state: ReportQueueState) => void): Unsubscribe {
    this.listeners.add(listener);
    if (this.last) listener(this.last);
    return () => this.listeners.delete(listener);
  }

  addressFor(report: string): string | Promise<string> {
    const container = this.container();
    const { navigator, origin, now } = this.options;
    if (!container?.controller || navigator.onLine || new URL(report).origin === origin) {
      return report;
    }
    const controller = container.controller;
    return new Promise<string>((resolve) => {
      const done = (page: string) => {
        this.handOvers.delete(done);
        clearTimeout(timeout);
        resolve(page || report);
      };
      const timeout = setTimeout(() => done(''), HAND_OVER_MS);
      this.handOvers.add(done);
      const keep: PageToWorker = { type: WORKER_MESSAGE.queueKeep, url: report, madeAt: now() };
      controller.postMessage(keep);
    });
  }

  sendsInBackground(report: string): boolean {
    try {
      return new URL(report).origin === this.options.origin;
    } catch {
      return false;
    }
  }

  /**
   * A fetch of the report's own address. Where the worker controls this page it answers it
   * through its queue, as it answers the report's navigation; elsewhere (the first load, before
   * the worker took over) it goes to the server as it is, and a failure keeps nothing.
   */
  async sendInBackground(report: string): Promise<BackgroundReport> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), BACKGROUND_MS);
    try {
      const response = await this.options.fetch(report, {
        cache: 'no-store',
        credentials: 'same-origin',
        referrerPolicy: 'no-referrer',
        signal: abort.signal,
      });
      const kept = response.headers.get(KEPT_HEADER);
      if (kept === 'yes') return { outcome: 'kept' };
      if (kept === 'no' || response.status >= 500 || response.status === 429) {
        return { outcome: 'failed' };
      }
      if (response.status >= 400) {
        const reason = pageReason(await response.text());
        return { outcome: 'refused', status: response.status, reason };
      }
      return { outcome: 'delivered' };
    } catch {
      return { outcome: 'failed' };
    } finally {
      clearTimeout(timer);
    }
  }

  acknowledge(refusal: RefusedReport): void {
    const message: PageToWorker = { type: WORKER_MESSAGE.queueSeen, madeAt: refusal.madeAt };
    void this.container()
      ?.ready.then((registration) => registration.active?.postMessage(message))
      .catch(() => undefined);
  }

  private container(): ServiceWorkerContainer | undefined {
    return this.options.navigator.serviceWorker;
  }

  private send(): void {
    const message: PageToWorker = { type: WORKER_MESSAGE.queueSend };
    void this.container()
      ?.ready.then((registration) => registration.active?.postMessage(message))
      .catch(() => undefined);
  }

  private received(data: unknown): void {
    const message = readWorkerToPage(data);
    if (message?.type !== WORKER_MESSAGE.queueState) return;
    const { waiting, refused, keptPage } = message;
    if (typeof keptPage === 'string') for (const done of [...this.handOvers]) done(keptPage);
    this.last = { waiting, refused };
    this.retryWhileWaiting(waiting > 0);
    for (const listener of [...this.listeners]) listener(this.last);
  }

  private retryWhileWaiting(waiting: boolean): void {
    const { setInterval, clearInterval } = this.options;
    if (waiting && this.timer === null) this.timer = setInterval(() => this.send(), SEND_EVERY_MS);
    if (!waiting && this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }
}
