import Fastify, { type FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { CredentialChecker, type CredentialOptions } from './auth/credentials.js';
import type { ScryptCost } from './auth/password.js';
import type { ServerContext } from './context.js';
import type { SqlRepository } from './db/repository.js';
import { NotificationDispatcher } from './dispatch.js';
import { addErrorAnswers, frameworkErrorOptions } from './errors.js';
import { addCors, addSecurityHeaders, LISTENER_TIMEOUTS, listenerOptions, securityHeaders, type ListenerTimeouts } from './http.js';
import { loggerOptions, type LogStream } from './logging.js';
import type { Notifier } from './notify.js';
import { registerAccountRoutes } from './pages/account.js';
import { page, paragraphs } from './pages/layout.js';
import { registerOutsidePages } from './pages/outside.js';
import { registerPushRoutes, SqlPushStore } from './push/index.js';
import { RateLimiter } from './ratelimit.js';
import { registerReportRoutes } from './reports/routes.js';
import { registerSoapRoutes } from './soap/routes.js';
import { DEFAULT_TILE_URL } from '../shared/map-tiles.js';
import { tileImageSource } from './settings.js';
import { registerAppFiles } from './static.js';

export interface ServerOptions {
  repo: SqlRepository;
  /** Stands in for the push service (tests); without it the push service's routes are served. */
  notifier?: Notifier;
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
  /** pino level, or false for no log. */
  logLevel?: string | false;
  /** Where log lines go; standard output by default. */
  logStream?: LogStream;
  https?: { cert: Buffer; key: Buffer } | null;
  trustProxy?: boolean;
  /** How long a client may take (tests: shorter). */
  timeouts?: Partial<ListenerTimeouts>;
}

export interface Server {
  app: FastifyInstance;
  ctx: ServerContext;
}

const DEFAULT_IMAGE_SOURCES = [tileImageSource(DEFAULT_TILE_URL)];

/** The whole HTTP server, not yet listening. */
export async function buildServer(o: ServerOptions): Promise<Server> {
  const now = o.now ?? Date.now;
  const headers = securityHeaders(o.imageSources ?? DEFAULT_IMAGE_SOURCES, Boolean(o.https));
  const app = Fastify({
    logger: o.logLevel === false ? false : loggerOptions(o.logLevel ?? 'info', o.logStream),
    bodyLimit: 64 * 1024,
    trustProxy: o.trustProxy ?? false,
    ...listenerOptions(o.https, { ...LISTENER_TIMEOUTS, ...o.timeouts }),
    ...frameworkErrorOptions(headers),
  }) as unknown as FastifyInstance;

  addCors(app, o.allowedOrigins ?? []);
  addSecurityHeaders(app, headers);
  addErrorAnswers(app, headers);

  let notifier = o.notifier;
  if (!notifier) {
    const push = await registerPushRoutes(app, {
      store: new SqlPushStore(o.repo.db),
      now,
      ...(o.vapidSubject ? { vapidSubject: o.vapidSubject } : {}),
    });
    notifier = push.notifier;
  }

  const ctx: ServerContext = {
    repo: o.repo,
    credentials: new CredentialChecker({ ...o.credentials, accounts: o.repo, now }),
    notifier,
    notifications: new NotificationDispatcher(notifier, (error) => app.log.warn({ err: error }, 'notification not delivered')),
    now,
    networkSearchLimit: new RateLimiter(o.networkSearchLimit?.limit ?? 20, o.networkSearchLimit?.windowMs ?? 10 * 60_000, now),
    invitationLimit: new RateLimiter(1, 24 * 60 * 60_000, now),
    accountLimit: new RateLimiter(o.accountLimit?.limit ?? 10, o.accountLimit?.windowMs ?? 10 * 60_000, now),
    appUrl: o.appUrl ?? '/',
    csrfKey: randomBytes(32),
  };

  await registerSoapRoutes(app, ctx);
  await registerReportRoutes(app, ctx);
  await registerAccountRoutes(app, ctx, o.scryptCost);
  await registerOutsidePages(app);

  const dist = o.distDir === undefined ? resolve('dist') : o.distDir;
  if (dist !== null && existsSync(resolve(dist, 'index.html'))) {
    await registerAppFiles(app, resolve(dist));
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .code(503)
        .type('text/html; charset=utf-8')
        .send(page({ title: 'Aplicación no compilada', body: paragraphs(['Compila la aplicación con npm run build y vuelve a iniciar el servidor.']) })),
    );
  }

  app.setNotFoundHandler(async (_request, reply) =>
    reply
      .code(404)
      .type('text/html; charset=utf-8')
      .send(page({ title: 'Página no encontrada', body: paragraphs(['Esta dirección no existe.']) + '<p><a href="/">Volver a Socorrix</a></p>' })),
  );

  app.addHook('onClose', async () => {
    await ctx.notifications.idle();
  });
  return { app, ctx };
}
