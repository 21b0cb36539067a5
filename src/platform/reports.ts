import type { RefusedReport } from '../../shared/worker-messages.js';
import type { Unsubscribe } from './storage.js';

/** The reports that wait on the phone for the server, as the app's worker keeps them. */
export interface ReportQueueState {
  /** How many reports wait for the connection. */
  readonly waiting: number;
  /** Reports the server refused after they had waited, newest last. */
  readonly refused: readonly RefusedReport[];
}

/** What became of a report sent without leaving the app. */
export type BackgroundReport =
  /** The server took it (a 2xx). */
  | { readonly outcome: 'delivered' }
  /** The phone keeps it and sends it once the server can be reached. */
  | { readonly outcome: 'kept' }
  /** The server refused it (a 4xx): the status and what its page says, '' when nothing. */
  | { readonly outcome: 'refused'; readonly status: number; readonly reason: string }
  /** Neither sent nor kept (no connection and no worker, a 5xx, no room left on the phone). */
  | { readonly outcome: 'failed' };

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
  /**
   * Whether a report to this address can be sent without leaving the app: the address is on
   * the origin that served the app, so the answer can be read (and the worker, where it runs,
   * keeps what the server cannot take).
   */
  sendsInBackground(report: string): boolean;
  /** Sends a report without leaving the app: the same GET address, through the worker's queue. */
  sendInBackground(report: string): Promise<BackgroundReport>;
  /** Tells the worker that the app has shown this refusal's notice: it is not told again. */
  acknowledge(refusal: RefusedReport): void;
}
