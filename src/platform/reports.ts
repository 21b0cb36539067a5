import type { RefusedReport } from '../../shared/worker-messages.js';
import type { Unsubscribe } from './storage.js';

/** The reports that wait on the phone for the server, as the app's worker keeps them. */
export interface ReportQueueState {
  /** How many reports wait for the connection. */
  readonly waiting: number;
  /** Reports the server refused after they had waited, newest last. */
  readonly refused: readonly RefusedReport[];
}

/** The app's side of the report queue that its service worker keeps. */
export interface ReportQueueService {
  /** Runs with the queue's state each time the worker tells it (at start, after every change). */
  onState(listener: (state: ReportQueueState) => void): Unsubscribe;
  /**
   * The address to open for a report: the report's own, or, where the worker cannot see that
   * navigation (a server on another origin) and the browser says it is offline, the worker's
   * page for the report it was handed.
   */
  addressFor(report: string): string | Promise<string>;
}
