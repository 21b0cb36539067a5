import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

/** What a report came to, by the status of its answer. */
export type ReportOutcome = 'stored' | 'refused_400' | 'refused_403' | 'refused_429' | 'failed';

/** What a credential check came to. */
export type CheckOutcome =
  'remembered' | 'proven' | 'right' | 'wrong' | 'unknown_name' | 'throttled' | 'malformed';

/** How a notification left: to a stream open when it came, to a new stream, or by Web Push. */
export type DeliveryChannel = 'stream' | 'backlog' | 'webpush';

/** Figures read when the metrics are scraped, not counted as they happen. */
export interface ScrapeSources {
  /** Notifications whose Web Push is still to do, and when the oldest of them was written. */
  outboxBacklog(): Promise<{ pending: number; oldestCreatedAt: number | null }>;
  openStreams(): number;
  slowedAccounts(): number;
  now(): number;
}

/** A counter of the registry, with these labels. */
function counter<L extends string>(
  registry: Registry,
  name: string,
  help: string,
  labelNames: readonly L[] = [],
): Counter<L> {
  return new Counter({ name, help, labelNames, registers: [registry] });
}

/** How many notification ids the latency remembers having observed (a bound on memory). */
const OBSERVED_MAX = 10_000;

/**
 * The figures of one server, in a registry of its own (two servers in one process count apart).
 * The parts that count are handed this object; what is read at scrape time comes from `sources`.
 */
export class Metrics {
  readonly registry = new Registry();

  readonly reports = counter(
    this.registry,
    'socorrix_reports_total',
    'Reports answered, by report and outcome.',
    ['report', 'outcome'] as const,
  );

  readonly notificationsWritten = counter(
    this.registry,
    'socorrix_notifications_written_total',
    'Notifications written to the outbox (one per recipient), by topic.',
    ['topic'] as const,
  );

  readonly notificationsDelivered = counter(
    this.registry,
    'socorrix_notifications_delivered_total',
    'Notifications handed over, by channel (stream, backlog, webpush) and outcome.',
    ['channel', 'outcome'] as const,
  );

  readonly deliverySeconds = new Histogram({
    name: 'socorrix_notification_delivery_seconds',
    help: 'From a notification written to its first write to an open stream or its first Web Push sent.',
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 300],
    registers: [this.registry],
  });

  readonly credentialChecks = counter(
    this.registry,
    'socorrix_credential_checks_total',
    'Checks of a user name and password, by result.',
    ['result'] as const,
  );

  readonly databaseErrors = counter(
    this.registry,
    'socorrix_database_errors_total',
    'Statements, transactions and connections the database failed.',
    ['dialect'] as const,
  );

  readonly logLinesDropped = counter(
    this.registry,
    'socorrix_log_lines_dropped_total',
    'Log lines dropped because the log could not keep up.',
  );

  private readonly observed = new Set<string>();

  constructor(options: { process?: boolean } = {}) {
    for (const outcome of ['stored', 'failed'] as const)
      this.reports.labels({ report: 'alert', outcome }).inc(0);
    this.logLinesDropped.inc(0);
    if (options.process) collectDefaultMetrics({ register: this.registry, prefix: 'socorrix_' });
  }

  /** Adds the figures read at scrape time. */
  scrape(sources: ScrapeSources): void {
    new Gauge({
      name: 'socorrix_outbox_push_pending',
      help: 'Live notifications whose Web Push is still to do (all instances).',
      registers: [this.registry],
      async collect() {
        this.set((await sources.outboxBacklog()).pending);
      },
    });
    new Gauge({
      name: 'socorrix_outbox_push_oldest_pending_seconds',
      help: 'Age of the oldest live notification whose Web Push is still to do; 0 when none.',
      registers: [this.registry],
      async collect() {
        const { oldestCreatedAt } = await sources.outboxBacklog();
        this.set(
          oldestCreatedAt === null ? 0 : Math.max(0, sources.now() - oldestCreatedAt) / 1000,
        );
      },
    });
    new Gauge({
      name: 'socorrix_streams_open',
      help: 'Event streams this instance holds open.',
      registers: [this.registry],
      collect() {
        this.set(sources.openStreams());
      },
    });
    new Gauge({
      name: 'socorrix_accounts_slowed',
      help: 'Accounts whose password checks this instance slows down after failures.',
      registers: [this.registry],
      collect() {
        this.set(sources.slowedAccounts());
      },
    });
  }

  report(report: string, status: number): void {
    this.reports.inc({ report, outcome: outcomeOf(status) });
  }

  /**
   * A notification handed over by a channel. Its first stream write or Web Push sent is its
   * delivery latency; a backlog write (a phone that came back later) is not.
   */
  delivered(
    channel: DeliveryChannel,
    outcome: string,
    n?: { id: string; createdAt: number; now: number },
  ): void {
    this.notificationsDelivered.inc({ channel, outcome });
    if (!n || this.observed.has(n.id)) return;
    if (this.observed.size >= OBSERVED_MAX)
      this.observed.delete(this.observed.values().next().value!);
    this.observed.add(n.id);
    this.deliverySeconds.observe(Math.max(0, n.now - n.createdAt) / 1000);
  }

  /** The text format of every figure. */
  async text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}

function outcomeOf(status: number): ReportOutcome {
  if (status < 300) return 'stored';
  if (status === 400 || status === 403 || status === 429) return `refused_${status}`;
  return 'failed';
}
