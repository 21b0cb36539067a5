import type { BackgroundReport, ReportQueueService, ReportQueueState } from '../reports.js';
import type { Unsubscribe } from '../storage.js';

/** A report queue that a test drives: it tells states, and hands over reports when offline. */
export class FakeReportQueue implements ReportQueueService {
  private readonly listeners = new Set<(state: ReportQueueState) => void>();
  /** Reports handed to the worker. */
  readonly handedOver: string[] = [];
  /** Where set, reports are handed over and this page is opened in their place. */
  keptPage: string | null = null;
  /** False plays a server on another origin: nothing can be sent in the background. */
  inBackground = false;
  /** Reports sent in the background, each waiting for the test to answer it. */
  readonly background: Array<{ url: string; answer(report: BackgroundReport): void }> = [];

  /** Refusals the app said it has shown. */
  readonly acknowledged: ReportQueueState['refused'][number][] = [];

  acknowledge(refusal: ReportQueueState['refused'][number]): void {
    this.acknowledged.push(refusal);
  }

  sendsInBackground(): boolean {
    return this.inBackground;
  }

  sendInBackground(report: string): Promise<BackgroundReport> {
    return new Promise((answer) => this.background.push({ url: report, answer }));
  }

  onState(listener: (state: ReportQueueState) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  addressFor(report: string): string | Promise<string> {
    if (this.keptPage === null) return report;
    this.handedOver.push(report);
    return Promise.resolve(this.keptPage);
  }

  /** The worker tells this state. */
  tell(waiting: number, refused: ReportQueueState['refused'] = []): void {
    for (const listener of [...this.listeners]) listener({ waiting, refused });
  }

  get listening(): number {
    return this.listeners.size;
  }
}
