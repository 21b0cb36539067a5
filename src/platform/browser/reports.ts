import {
  messageType,
  WORKER_MESSAGE,
  type PageToWorker,
  type QueueState,
} from '../../../shared/worker-messages.js';
import type { ReportQueueService, ReportQueueState } from '../reports.js';
import type { Unsubscribe } from '../storage.js';

/** While reports wait and this page is open, the worker is asked to send them this often. */
export const SEND_EVERY_MS = 30_000;
/** How long the app waits for the worker to take a report it hands over. */
const HAND_OVER_MS = 3_000;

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
    if (messageType(data) !== WORKER_MESSAGE.queueState) return;
    const { waiting, refused, keptPage } = data as QueueState;
    if (typeof waiting !== 'number' || !Array.isArray(refused)) return;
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
