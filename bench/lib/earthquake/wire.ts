// What the earthquake run and its load processes tell each other.
import type { QuakePlan } from './plan.js';

export interface LoadInput {
  readonly type: 'start';
  readonly plan: QuakePlan;
  readonly proxyPort: number;
  /** The second byte of this process's loopback source addresses (127.B.x.y). */
  readonly addressByte: number;
  /** The accounts whose phone's stream this process holds. */
  readonly holders: readonly number[];
  /** The alerts this process sends. */
  readonly senders: ReadonlyArray<{ sender: number; atMs: number }>;
  /** How long the streams may take to open. */
  readonly openCapMs: number;
}

/** An alert notification shown on a friend's phone. */
export interface Delivery {
  readonly friend: number;
  readonly sender: number;
  readonly id: string;
  readonly at: number;
}

export interface ListCall {
  readonly account: number;
  readonly at: number;
  readonly ms: number;
  readonly status: number;
  /** The friends in emergency it listed. */
  readonly records: number;
  /** Sends it took: a 5xx or no answer is sent again (the person presses again). */
  readonly tries: number;
}

export interface AlertRecord {
  readonly sender: number;
  /** When the alert was pressed (its first send). */
  readonly pressed: number;
  /** Each send: when, how long its answer took, its status (0: no answer). */
  readonly tries: ReadonlyArray<{ at: number; ms: number; status: number }>;
  /** The last answer's status; -1: still waiting for it when the run ended. */
  readonly status: number;
  /** How many friends the answer page says the alert went to; null when it says no number. */
  readonly told: number | null;
  readonly title: string;
}

/** A stream that ended while the run went on: when, and when it was open again (null: never). */
export interface StreamBreak {
  readonly account: number;
  readonly brokenAt: number;
  readonly backAt: number | null;
}

export interface LoadResult {
  readonly type: 'results';
  readonly deliveries: Delivery[];
  readonly lists: ListCall[];
  readonly alerts: AlertRecord[];
  readonly breaks: StreamBreak[];
  readonly openNow: number;
  readonly otherEvents: number;
  readonly ackFailures: number;
  readonly refusedStreams: number;
}
