import Fastify, { type FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { CredentialChecker, type CredentialOptions } from './auth/credentials.js';
import type { ScryptCost } from './auth/password.js';
import { SqlSharedFailures } from './auth/shared-failures.js';
import type { ServerContext } from './http/context.js';
import { PostgresDatabase } from './db/postgres.js';
import type { SqlRepository } from './db/repository.js';
import { addErrorAnswers, frameworkErrorOptions } from './http/errors.js';
import { registerHealthRoutes } from './http/health.js';
import {
  addCors,
  addSecurityHeaders,
  LISTENER_TIMEOUTS,
  listenerOptions,
  securityHeaders,
  type ListenerTimeouts,
} from './http/security.js';
import { sharedLimit } from './limits/shared-limit.js';
import { loggerOptions, RequestLog, type LogStream } from './http/logging.js';
import type { WebPushChannel } from './notifications/channels.js';
import { Delivery } from './notifications/delivery.js';
import { LivePositions } from './notifications/live-positions.js';
import { LocalFanout, PostgresFanout, type Fanout } from './notifications/fanout.js';
import { Outbox } from './notifications/outbox.js';
import { storedPlayerLinks, type PlayerLinks } from './notifications/players.js';
import { registerAccountRoutes } from './pages/account.js';
import { registerAccountDeletionRoutes } from './pages/delete-account.js';
import { page, paragraphs } from './http/layout.js';
import { registerOutsidePages } from './pages/outside.js';
import { SqlPushStore } from './db/sql-push-store.js';
import type { SqlDatabase } from './db/sql.js';
import {
  createWebPushSender,
  KNOWN_PUSH_SERVICES,
  newVapidKeys,
  registerPushRoutes,
  StreamHub,
} from './push/index.js';
import { registerReportRoutes } from './reports/routes.js';
import { registerSoapRoutes } from './soap/routes.js';
import { soapFastPath } from './soap/fast-path.js';
import { answerFirst, DirectAnswers, requestIds } from './http/direct.js';
import { DEFAULT_TILE_URL } from '../shared/map-tiles.js';
import { tileImageSource } from './operator/settings.js';
import { documentInlineSources, registerAppFiles } from './http/app-files.js';
import { requestLogger } from './http/request-logger.js';
import { PositionRetention } from './domain/position-retention.js';
import { PlayerSweep } from './domain/player-retention.js';
import { DEFAULT_SILENCE_SECONDS, SilenceWatch } from './domain/silence.js';
import { acknowledgeByToken } from './domain/acknowledge.js';
import { MetricsListener, type MetricsAddress } from './metrics/listener.js';
import { Metrics } from './metrics/metrics.js';

export interface ServerOptions {
  repo: SqlRepository;
  /** Parts put in place of the server's own (tests). */
  parts?: ServerParts;
  vapidSubject?: string;
  appUrl?: string;
  allowedOrigins?: readonly string[];
  imageSources?: readonly string[];
  /** The built app; null serves none. Default: dist/ when it exists. */
  distDir?: string | null;
  now?: () => number;
  /** Settings of the credential check (tests: a cheap scrypt cost, a fake sleep). */
  credentials?: Omit<CredentialOptions, 'accounts' | 'now'>;
  /** scrypt cost of new accounts' hashes. */
  scryptCost?: ScryptCost;
  networkSearchLimit?: { limit: number; windowMs: number };
  accountLimit?: { limit: number; windowMs: number };
  /** Friend invitations one account may send (default 50 a day). */
  senderInvitationLimit?: { limit: number; windowMs: number };
  /** Messages one account may send (default 60 in 10 minutes). */
  senderMessageLimit?: { limit: number; windowMs: number };
  /** pino level, or false for no log. */
  logLevel?: string | false;
  /** Where log lines go; standard output by default. */
  logStream?: LogStream;
  https?: { cert: Buffer; key: Buffer } | null;
  trustProxy?: boolean;
  /** How long a client may take (tests: shorter). */
  timeouts?: Partial<ListenerTimeouts>;
  /** Positions are kept this many days (30), outside an open emergency; everyMs: how often they are swept. */
  positionRetention?: { days: number; everyMs?: number };
  /**
   * An open emergency without a report for this many seconds (600) is silent, and its friends are
   * told; everyMs: how often the emergencies are looked at (null: never by itself, tests look).
   */
  silence?: { seconds: number; everyMs?: number | null };
  /** The server's figures (default: a registry of this server's own, without the process's figures). */
  metrics?: Metrics;
  /** Where GET /metrics is answered, on a listener of its own opened when the server is ready; none by default. */
  metricsListener?: MetricsAddress;
  /** Event streams this instance holds at most (default 10,000). */
  maxStreams?: number;
}

/** Parts a test puts in place of the server's own; each one not given is built as in production. */
export interface ServerParts {
  /** How the instances hear of each other's notifications (default: by the database, see startFanout). */
  readonly fanout?: Fanout;
  /** Which push players belong to which user (default: the push service's players table). */
  readonly players?: PlayerLinks;
  /** Outgoing Web Push (default: VAPID-signed requests to the browsers' push services). */
  readonly webPush?: WebPushChannel;
}

export interface Server {
  app: FastifyInstance;
  ctx: ServerContext;
  /** How this instance hears of the notifications that any instance writes. */
  fanout: Fanout;
  /** Where the notifications are written, and how they leave. */
  outbox: Outbox;
  delivery: Delivery;
  push: PushService;
  /** Tells the friends of a person in emergency when the phone stops reporting. */
  silence: SilenceWatch;
  metrics: Metrics;
  /** The port GET /metrics answers on, once the server is ready; null without the listener. */
  metricsPort(): number | null;
}

const DEFAULT_IMAGE_SOURCES = [tileImageSource(DEFAULT_TILE_URL)];

/** The whole HTTP server, not yet listening. */
export async function buildServer(o: ServerOptions): Promise<Server> {
  const now = o.now ?? Date.now;
  const dist = o.distDir === undefined ? resolve('dist') : o.distDir;
  const headers = securityHeaders(
    o.imageSources ?? DEFAULT_IMAGE_SOURCES,
    Boolean(o.https),
    dist === null ? undefined : documentInlineSources(dist),
  );
  const requestLog = new RequestLog();
  const requestId = requestIds();
  const app = Fastify({
    logger: o.logLevel === false ? false : loggerOptions(o.logLevel ?? 'info', o.logStream),
    logController: requestLog,
    childLoggerFactory: requestLogger,
    genReqId: requestId,
    bodyLimit: 64 * 1024,
    trustProxy: o.trustProxy ?? false,
    ...listenerOptions(o.https, { ...LISTENER_TIMEOUTS, ...o.timeouts }),
    ...frameworkErrorOptions(headers),
  }) as unknown as FastifyInstance;

  // Fastify answers whatever comes once it is closing (503, Connection: close): from the first
  // of the preClose hooks on, in the same turn as Fastify's own flag, so does the fast path.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  addCors(app, o.allowedOrigins ?? []);
  addSecurityHeaders(app, headers);
  addErrorAnswers(app, headers);

  const db = o.repo.db;
  const metrics = o.metrics ?? new Metrics();
  const databaseErrors = metrics.databaseErrors.labels({ dialect: db.dialect });
  databaseErrors.inc(0);
  const stopCounting = db.errors.on(() => databaseErrors.inc());
  app.addHook('onClose', async () => void stopCounting());
  const warn = (message: string) => app.log.warn(message);
  const fanout = o.parts?.fanout ?? (await startFanout(o.repo, warn));
  app.addHook('onClose', async () => fanout.close());
  const outbox = new Outbox(db, now, fanout, metrics);
  const push = await buildPushService(app, {
    db,
    outbox,
    fanout,
    now,
    metrics,
    ...(o.parts?.webPush ? { webPush: o.parts.webPush } : {}),
    ...(o.vapidSubject ? { vapidSubject: o.vapidSubject } : {}),
    ...(o.maxStreams !== undefined ? { maxStreams: o.maxStreams } : {}),
  });
  const { delivery } = push;
  const livePositions = new LivePositions({ db, fanout, streams: push.hub, warn });

  /** A shared limit: the options' setting where given, else the default. */
  const limitOf = (
    scope: string,
    given: { limit: number; windowMs: number } | undefined,
    limit: number,
    windowMs: number,
  ) => sharedLimit(db, scope, given?.limit ?? limit, given?.windowMs ?? windowMs, now);
  const credentials = new CredentialChecker({
    ...o.credentials,
    accounts: o.repo,
    now,
    metrics,
    // One process (SQLite) counts failures in memory; instances over PostgreSQL share them.
    ...(db.dialect === 'postgres' ? { sharedFailures: new SqlSharedFailures(db) } : {}),
  });
  metrics.scrape({
    outboxBacklog: () => outbox.backlog(),
    openStreams: () => push.hub.total,
    slowedAccounts: () => credentials.slowedAccounts(),
    now,
  });
  const silenceMs = (o.silence?.seconds ?? DEFAULT_SILENCE_SECONDS) * 1000;
  const ctx: ServerContext = {
    repo: o.repo,
    credentials,
    players: o.parts?.players ?? push.players,
    outbox,
    delivery,
    livePositions,
    now,
    silenceMs,
    networkSearchLimit: limitOf('network-search', o.networkSearchLimit, 20, 10 * 60_000),
    invitationLimit: sharedLimit(db, 'invitation', 1, 24 * 60 * 60_000, now),
    senderInvitationLimit: limitOf(
      'invitation-sender',
      o.senderInvitationLimit,
      50,
      24 * 60 * 60_000,
    ),
    senderMessageLimit: limitOf('message-sender', o.senderMessageLimit, 60, 10 * 60_000),
    accountLimit: limitOf('account-page', o.accountLimit, 10, 10 * 60_000),
    appUrl: o.appUrl ?? '/',
    csrfKey: randomBytes(32),
    metrics,
  };

  registerHealthRoutes(app, db, fanout, () => push.hub.total);
  await registerSoapRoutes(app, ctx);
  // The SOAP calls on the listener are answered past Fastify's routing and hooks, by the same
  // answerPost as the route, with the same headers and log line (soap/fast-path.ts).
  const soapFirst = soapFastPath(
    ctx,
    new DirectAnswers({
      securityHeaders: headers,
      allowedOrigins: o.allowedOrigins ?? [],
      trustProxy: o.trustProxy ?? false,
      logger: app.log,
      requestLog,
      logRequests: o.logLevel !== false,
      requestId,
    }),
  );
  answerFirst(app, (request, response) => !closing && soapFirst(request, response));
  await registerReportRoutes(app, ctx);
  await registerAccountRoutes(app, ctx, o.scryptCost);
  await registerAccountDeletionRoutes(app, ctx);
  await registerOutsidePages(app);

  if (dist !== null && existsSync(resolve(dist, 'index.html'))) {
    await registerAppFiles(app, resolve(dist));
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .code(503)
        .type('text/html; charset=utf-8')
        .send(
          page({
            title: 'Aplicación no compilada',
            body: paragraphs([
              'Compila la aplicación con npm run build y vuelve a iniciar el servidor.',
            ]),
          }),
        ),
    );
  }

  app.setNotFoundHandler(async (_request, reply) =>
    reply
      .code(404)
      .type('text/html; charset=utf-8')
      .send(
        page({
          title: 'Página no encontrada',
          body:
            paragraphs(['Esta dirección no existe.']) + '<p><a href="/">Volver a Socorrix</a></p>',
        }),
      ),
  );

  const retention = new PositionRetention(o.repo, {
    days: o.positionRetention?.days ?? 30,
    ...(o.positionRetention?.everyMs !== undefined ? { everyMs: o.positionRetention.everyMs } : {}),
    now,
    warn: (message) => app.log.warn(message),
  });
  app.addHook('onReady', async () => retention.start());
  const silenceEvery = o.silence?.everyMs;
  const silence = new SilenceWatch(
    { repo: o.repo, outbox, now, warn },
    { silenceMs, ...(typeof silenceEvery === 'number' ? { everyMs: silenceEvery } : {}) },
  );
  if (silenceEvery !== null) app.addHook('onReady', async () => silence.start());
  app.addHook('onClose', async () => {
    await retention.stop();
    await silence.stop();
    await livePositions.idle();
    await delivery.idle();
  });

  let metricsPort: number | null = null;
  if (o.metricsListener) {
    const address = o.metricsListener;
    const listener = new MetricsListener(metrics);
    app.addHook('onReady', async () => {
      try {
        metricsPort = await listener.listen(address);
      } catch (error) {
        throw new Error(
          `the metrics listener cannot listen on ${address.host}:${address.port} (${error instanceof Error ? error.message : String(error)})`,
        );
      }
    });
    app.addHook('onClose', async () => listener.close());
  }
  return {
    app,
    ctx,
    fanout,
    outbox,
    delivery,
    push,
    silence,
    metrics,
    metricsPort: () => metricsPort,
  };
}

/** How the push service runs; every field has a default. */
export interface PushSettings {
  /** The VAPID contact (mailto: or https:); push services may write there about abuse. */
  readonly vapidSubject?: string;
  /** Period of the heartbeat comment on every event stream. */
  readonly heartbeatMs?: number;
  /** Time limit of one request to a push service. */
  readonly pushTimeoutMs?: number;
  /** Takes http:// subscription endpoints too: only for a local stand-in push service in tests. */
  readonly allowHttpEndpoints?: boolean;
  /**
   * Hosts of the push services that subscriptions may name (default: those of the browsers, see
   * KNOWN_PUSH_SERVICES); 'any' only for a local stand-in push service in tests.
   */
  readonly pushServiceHosts?: readonly string[] | 'any';
  /** New players one address may register within the window (default 30 in 10 minutes). */
  readonly registrationLimit?: { readonly limit: number; readonly windowMs: number };
  /** Open streams one player may hold; a further one closes its oldest (default 8). */
  readonly maxStreamsPerPlayer?: number;
  /** Open streams the players of one account may hold; a further one closes its oldest (default 16). */
  readonly maxStreamsPerAccount?: number;
  /** Open streams one client address may hold; a further one is refused with 429 (default 100). */
  readonly maxStreamsPerAddress?: number;
  /**
   * Open streams the server holds at most (default 10 000); beyond them a player of an account
   * ends the oldest stream of a player of none, and any other is refused with 503.
   */
  readonly maxStreams?: number;
  /** How long a player may go unseen before it is deleted (default 90 days). */
  readonly playerIdleMs?: number;
  /** How often idle players are looked for (default hourly). */
  readonly playerSweepMs?: number;
  /** How long a claimed Web Push stays this instance's before another takes it over. */
  readonly pushLeaseMs?: number;
}

export interface PushServiceDeps extends PushSettings {
  readonly db: SqlDatabase;
  /** The notification outbox that the service delivers, and how the instances hear of it. */
  readonly outbox: Outbox;
  readonly fanout: Fanout;
  readonly now: () => number;
  /** Outgoing Web Push in place of the real one. */
  readonly webPush?: WebPushChannel;
  /** Where deliveries are counted. */
  readonly metrics?: Metrics;
}

/** The push service's parts, as the rest of the server (and its tests) holds them. */
export interface PushService {
  readonly store: SqlPushStore;
  readonly hub: StreamHub;
  readonly delivery: Delivery;
  readonly players: PlayerLinks;
  readonly playerSweep: PlayerSweep;
  readonly vapidPublicKey: string;
}

/**
 * Builds the push service (its store, VAPID key pair, event streams, Web Push, the delivery of
 * the outbox and the sweep of idle players) and registers its routes. Loads (or creates, at the
 * first start) the VAPID key pair before anything is registered. Closing the app ends every
 * stream, then waits for the deliveries under way.
 */
export async function buildPushService(
  app: FastifyInstance,
  deps: PushServiceDeps,
): Promise<PushService> {
  const { db, outbox, now } = deps;
  const warn = (message: string) => app.log.warn(message);
  const store = new SqlPushStore(db);
  const subject = deps.vapidSubject ?? 'mailto:push@socorrix.invalid';
  const vapid = await store.vapidKeys(newVapidKeys, subject, now());
  const hub = new StreamHub(deps.heartbeatMs ?? 25_000, {
    ...(deps.maxStreamsPerPlayer !== undefined ? { perPlayer: deps.maxStreamsPerPlayer } : {}),
    ...(deps.maxStreamsPerAccount !== undefined ? { perAccount: deps.maxStreamsPerAccount } : {}),
    ...(deps.maxStreamsPerAddress !== undefined ? { perAddress: deps.maxStreamsPerAddress } : {}),
    ...(deps.maxStreams !== undefined ? { total: deps.maxStreams } : {}),
  });
  const webPush =
    deps.webPush ??
    createWebPushSender({ vapid, subject, timeoutMs: deps.pushTimeoutMs ?? 10_000, warn });
  const delivery = new Delivery({
    outbox,
    fanout: deps.fanout,
    streams: hub,
    webPush,
    subscriptions: store,
    warn,
    now,
    ...(deps.pushLeaseMs !== undefined ? { pushLeaseMs: deps.pushLeaseMs } : {}),
    ...(deps.metrics ? { metrics: deps.metrics } : {}),
  });
  const players = storedPlayerLinks(store, deps.fanout, db);
  const playerSweep = new PlayerSweep({
    store,
    now,
    warn,
    ...(deps.playerIdleMs !== undefined ? { idleMs: deps.playerIdleMs } : {}),
    ...(deps.playerSweepMs !== undefined ? { everyMs: deps.playerSweepMs } : {}),
  });
  const registrationLimit = deps.registrationLimit ?? { limit: 30, windowMs: 10 * 60_000 };
  // Ending the streams sends the phones to another instance; what is under way still ends.
  app.addHook('preClose', async () => hub.close());
  app.addHook('onClose', async () => delivery.close());
  app.addHook('onClose', async () => playerSweep.close());
  // Web Pushes that an earlier run left to do.
  delivery.pushPending();

  await registerPushRoutes(app, {
    store,
    hub,
    backlog: (playerId, write, seenAt) => delivery.streamOpened(playerId, write, seenAt),
    acknowledge: (playerId, token, ids) =>
      acknowledgeByToken({ db, outbox, now }, playerId, token, ids),
    registrations: sharedLimit(
      db,
      'push-registration',
      registrationLimit.limit,
      registrationLimit.windowMs,
      now,
    ),
    registrationWindowMs: registrationLimit.windowMs,
    vapidPublicKey: vapid.publicKey,
    endpointRule: {
      allowHttp: deps.allowHttpEndpoints === true,
      hosts: deps.pushServiceHosts ?? KNOWN_PUSH_SERVICES,
    },
    now,
  });
  return { store, hub, delivery, players, playerSweep, vapidPublicKey: vapid.publicKey };
}

/** PostgreSQL: the instances hear of each other's notifications; SQLite: one process. */
async function startFanout(repo: SqlRepository, warn: (message: string) => void): Promise<Fanout> {
  const db = repo.db;
  if (!(db instanceof PostgresDatabase)) return new LocalFanout();
  const fanout = new PostgresFanout(db.connectionString, warn);
  await fanout.start();
  return fanout;
}
