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
import { LocalFanout, PostgresFanout, type Fanout } from './notifications/fanout.js';
import { Outbox, type OutboxEntry } from './notifications/outbox.js';
import type { PlayerLinks } from './notifications/players.js';
import { registerAccountRoutes } from './pages/account.js';
import { registerAccountDeletionRoutes } from './pages/delete-account.js';
import { page, paragraphs } from './http/layout.js';
import { registerOutsidePages } from './pages/outside.js';
import { SqlPushStore } from './db/sql-push-store.js';
import { registerPushRoutes } from './push/index.js';
import { registerReportRoutes } from './reports/routes.js';
import { registerSoapRoutes } from './soap/routes.js';
import { DEFAULT_TILE_URL } from '../shared/map-tiles.js';
import { tileImageSource } from './operator/settings.js';
import { documentInlineSources, registerAppFiles } from './http/app-files.js';
import { PositionRetention } from './domain/position-retention.js';

export interface ServerOptions {
  repo: SqlRepository;
  /** Stands in for the push service (tests); without it the push service's routes are served. */
  pushStandIn?: PushStandIn;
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
}

/** What stands in for the push service in tests: it links players and is given each notification once committed. */
export interface PushStandIn extends PlayerLinks {
  received(entries: readonly OutboxEntry[]): void;
}

export interface Server {
  app: FastifyInstance;
  ctx: ServerContext;
  /** How this instance hears of the notifications that any instance writes. */
  fanout: Fanout;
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
  const app = Fastify({
    logger: o.logLevel === false ? false : loggerOptions(o.logLevel ?? 'info', o.logStream),
    logController: new RequestLog(),
    bodyLimit: 64 * 1024,
    trustProxy: o.trustProxy ?? false,
    ...listenerOptions(o.https, { ...LISTENER_TIMEOUTS, ...o.timeouts }),
    ...frameworkErrorOptions(headers),
  }) as unknown as FastifyInstance;

  addCors(app, o.allowedOrigins ?? []);
  addSecurityHeaders(app, headers);
  addErrorAnswers(app, headers);

  const db = o.repo.db;
  const outbox = new Outbox(db, now);
  const fanout = await startFanout(o.repo, (message) => app.log.warn(message));
  outbox.announce = (tx, ids) => fanout.announce(tx, ids);
  app.addHook('onClose', async () => fanout.close());

  let players: PlayerLinks;
  let delivery: ServerContext['delivery'];
  let openStreams = () => 0;
  const standIn = o.pushStandIn;
  if (standIn) {
    const pending = new Set<Promise<void>>();
    fanout.onAnnounced((ids) => {
      const got: Promise<void> = outbox
        .entries(ids)
        .then((entries) => standIn.received(entries))
        .finally(() => pending.delete(got));
      pending.add(got);
    });
    players = standIn;
    delivery = {
      async idle() {
        while (pending.size > 0) await Promise.all([...pending]);
      },
      pushPending() {},
    };
  } else {
    const push = await registerPushRoutes(app, {
      store: new SqlPushStore(db),
      outbox,
      fanout,
      now,
      ...(o.vapidSubject ? { vapidSubject: o.vapidSubject } : {}),
    });
    players = push.players;
    delivery = push.delivery;
    openStreams = () => push.hub.total;
  }

  /** A shared limit: the options' setting where given, else the default. */
  const limitOf = (
    scope: string,
    given: { limit: number; windowMs: number } | undefined,
    limit: number,
    windowMs: number,
  ) => sharedLimit(db, scope, given?.limit ?? limit, given?.windowMs ?? windowMs, now);
  const ctx: ServerContext = {
    repo: o.repo,
    credentials: new CredentialChecker({
      ...o.credentials,
      accounts: o.repo,
      now,
      // One process (SQLite) counts failures in memory; instances over PostgreSQL share them.
      ...(db.dialect === 'postgres' ? { sharedFailures: new SqlSharedFailures(db) } : {}),
    }),
    players,
    outbox,
    delivery,
    now,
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
  };

  registerHealthRoutes(app, db, fanout, () => openStreams());
  await registerSoapRoutes(app, ctx);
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
  app.addHook('onClose', async () => {
    await retention.stop();
    await ctx.delivery.idle();
  });
  return { app, ctx, fanout };
}

/** PostgreSQL: the instances hear of each other's notifications; SQLite: one process. */
async function startFanout(repo: SqlRepository, warn: (message: string) => void): Promise<Fanout> {
  const db = repo.db;
  if (!(db instanceof PostgresDatabase)) return new LocalFanout();
  const fanout = new PostgresFanout(db.connectionString, warn);
  await fanout.start();
  return fanout;
}
