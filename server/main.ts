// Starts the reference Socorrix server: reads the settings, opens the database (running its
// migrations), seeds the demo accounts where asked, and listens.
import { buildServer } from './app.js';
import { openRepository } from './db/open.js';
import type { SqlRepository } from './db/repository.js';
import { BoundedLog, fdSink, prettyNotice } from './http/log-buffer.js';
import { chooseLogFormat, PrettyLog } from './http/log-pretty.js';
import { Metrics } from './metrics/metrics.js';
import { DEMO_ACCOUNTS, demoAccountsWithPassword, seedDemo } from './operator/demo.js';
import {
  DEFAULT_DEMO_PASSWORD,
  isLoopback,
  readSettings,
  SettingError,
  type ServerSettings,
} from './operator/settings.js';

/** How long a shutdown may take before the process exits anyway. */
const SHUTDOWN_MS = 10_000;
/** How long the log's last lines may take to be written at a shutdown. */
const LOG_FLUSH_MS = 2_000;

function stop(line: string): never {
  process.stderr.write(`socorrix: ${line}\n`);
  process.exit(1);
}

async function start(): Promise<void> {
  let settings: ServerSettings;
  try {
    settings = readSettings(process.env);
  } catch (error) {
    if (error instanceof SettingError) stop(error.message);
    throw error;
  }

  let repo: SqlRepository;
  try {
    repo = await openRepository(settings.databaseUrl);
  } catch (error) {
    stop(
      `the database cannot be opened: ${error instanceof Error ? error.message : String(error)}`,
    );
  }

  if (settings.demo && (await seedDemo(repo, settings.demoPassword, Date.now()))) {
    process.stdout.write(
      `socorrix: demo accounts created: ${DEMO_ACCOUNTS.map((a) => a.userName).join(', ')} ` +
        (process.env.SOCORRIX_DEMO_PASSWORD === undefined
          ? `(password "${DEFAULT_DEMO_PASSWORD}"; SOCORRIX_DEMO_PASSWORD sets another)\n`
          : '(password from SOCORRIX_DEMO_PASSWORD)\n'),
    );
  }

  // Accounts with the published password are for this machine only.
  if (!isLoopback(settings.host)) {
    const exposed = await demoAccountsWithPassword(repo, DEFAULT_DEMO_PASSWORD);
    if (exposed.length > 0) {
      await repo.close();
      stop(
        `HOST ${settings.host} lets other machines in, and the demo accounts ${exposed.join(', ')} have the published password: ` +
          'give them your own with SOCORRIX_DEMO_PASSWORD=… npm run admin -- demo-password, or start from an empty database',
      );
    }
  }

  const pretty = chooseLogFormat(settings.logFormat, process.stdout.isTTY === true) === 'pretty';
  // The process's own figures too; the log counts what it drops into metrics.logLinesDropped.
  const metrics = new Metrics({ process: true });
  // Standard output, through a bounded buffer: a log that cannot keep up drops lines (and says
  // so), never holds a request up or fills the memory.
  const log = new BoundedLog(fdSink(1), {
    ...(pretty ? { notice: prettyNotice } : {}),
    onDropped: (lines) => metrics.logLinesDropped.inc(lines),
  });
  const server = await buildServer({
    logStream: pretty ? new PrettyLog(log) : log,
    repo,
    appUrl: settings.appUrl,
    allowedOrigins: settings.allowedOrigins,
    imageSources: settings.imageSources,
    https: settings.tls,
    trustProxy: settings.trustProxy,
    positionRetention: { days: settings.positionRetentionDays },
    silence: { seconds: settings.trackingSilenceSeconds },
    ...(settings.vapidSubject ? { vapidSubject: settings.vapidSubject } : {}),
    ...(settings.distDir ? { distDir: settings.distDir } : {}),
    metrics,
    ...(settings.metrics ? { metricsListener: settings.metrics } : {}),
    maxStreams: settings.maxStreams,
  });
  const { app } = server;

  // SIGTERM (or SIGINT): take no new requests, end the event streams so that the phones reconnect
  // to another instance, let what is under way finish, and exit; all within SHUTDOWN_MS.
  let closing = false;
  const shutdown = async () => {
    if (closing) return;
    closing = true;
    const late = setTimeout(
      () => stop(`shutdown took over ${SHUTDOWN_MS / 1000} s; exiting`),
      SHUTDOWN_MS,
    );
    late.unref();
    try {
      await app.close();
      await repo.close();
    } catch (error) {
      await log.flush(LOG_FLUSH_MS);
      stop(`shutdown failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    await log.flush(LOG_FLUSH_MS);
    process.exit(0);
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);

  try {
    // The queue of connections not yet accepted: when an instance dies, its phones reconnect to
    // the others within a second or two, more at once than Node's default of 511 holds (the
    // kernel caps it at net.core.somaxconn).
    const address = await app.listen({ port: settings.port, host: settings.host, backlog: 4096 });
    process.stdout.write(`socorrix: serving ${address}/\n`);
    const metricsPort = server.metricsPort();
    if (settings.metrics && metricsPort !== null)
      process.stdout.write(
        `socorrix: metrics on http://${settings.metrics.host}:${metricsPort}/metrics\n`,
      );
  } catch (error) {
    stop(
      `cannot listen on ${settings.host}:${settings.port}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

start().catch((error: unknown) => stop(error instanceof Error ? error.message : String(error)));
