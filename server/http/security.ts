import type { FastifyInstance } from 'fastify';

/** The app document's own inline elements the policy allows, by their 'sha256-…' digests. */
export interface InlineSources {
  readonly styles: readonly string[];
  readonly scripts: readonly string[];
}

/**
 * The Content-Security-Policy of every page: the app's own scripts and styles (the inline ones
 * of the app's document by their digests), map tiles as images.
 */
function contentSecurityPolicy(imageSources: readonly string[], inline: InlineSources): string {
  return [
    "default-src 'self'",
    `script-src 'self' ${inline.scripts.join(' ')}`.trim(),
    `style-src 'self' ${inline.styles.join(' ')}`.trim(),
    `img-src 'self' data: ${imageSources.join(' ')}`.trim(),
    "connect-src 'self'",
    "font-src 'self'",
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The security headers of every answer; over HTTPS also Strict-Transport-Security, since the app sends passwords. */
export function securityHeaders(
  imageSources: readonly string[],
  https = false,
  inline: InlineSources = { styles: [], scripts: [] },
): Readonly<Record<string, string>> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(imageSources, inline),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    ...(https ? { 'Strict-Transport-Security': 'max-age=31536000' } : {}),
  };
}

export function addSecurityHeaders(
  app: FastifyInstance,
  headers: Readonly<Record<string, string>>,
): void {
  // A callback hook, not an async one: it runs on every answer, and a promise per answer adds up.
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.headers(headers);
    done(null, payload);
  });
}

/**
 * Cross-origin requests from the allowed origins only, preflight included. A request from this
 * server's own pages (its Origin is the address it was sent to: module scripts and their
 * imports carry one) is no cross-origin request and gets no CORS headers, no `Vary: Origin`
 * either: so the browser's cache holds one copy of an app file, the one the service worker
 * reads too, rather than a copy it cannot hand to a request without that Origin.
 */
export function addCors(app: FastifyInstance, allowedOrigins: readonly string[]): void {
  const allowed = new Set(allowedOrigins);
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    if (origin === undefined) return done();
    const cors = corsHeaders(allowed, origin, `${request.protocol}://${request.host}`);
    if (cors === null) return done();
    reply.headers(cors);
    if (
      request.method === 'OPTIONS' &&
      request.headers['access-control-request-method'] !== undefined
    ) {
      if (cors['Access-Control-Allow-Origin'] === undefined) {
        reply.code(403).type('text/plain; charset=utf-8').send('Origen no permitido');
        return;
      }
      reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS')
        .header(
          'Access-Control-Allow-Headers',
          'Content-Type, Authorization, Socorrix-Queued-At, Socorrix-Report-Id, Socorrix-Player',
        )
        .header('Access-Control-Max-Age', '600')
        .send();
      return;
    }
    done();
  });
}

/**
 * The CORS headers of an answer to a request from `origin`: none for one from this server's own
 * pages (`ownOrigin`); otherwise `Vary: Origin`, and the origin allowed
 * when it is one of `allowed`.
 */
export function corsHeaders(
  allowed: ReadonlySet<string>,
  origin: string,
  ownOrigin: string,
): Readonly<Record<string, string>> | null {
  if (origin === ownOrigin) return null;
  return allowed.has(origin)
    ? { Vary: 'Origin', 'Access-Control-Allow-Origin': origin }
    : { Vary: 'Origin' };
}

/** How long a client may take; every listener, HTTP and HTTPS, gets them all. */
export interface ListenerTimeouts {
  /** From the first byte of a request to its last, body included: a trickling body is cut here. */
  requestMs: number;
  /** From the first byte of a request to the end of its headers. */
  headersMs: number;
  /** How long a kept-alive connection waits for its next request. */
  keepAliveMs: number;
  /** A connection on which nothing moves for this long is closed (more than the event streams' heartbeat). */
  idleMs: number;
  /** How often the request and header times are looked at; a slow client is cut at most this late. */
  checkEveryMs: number;
}

export const LISTENER_TIMEOUTS: ListenerTimeouts = {
  requestMs: 20_000,
  headersMs: 10_000,
  keepAliveMs: 10_000,
  idleMs: 60_000,
  checkEveryMs: 2_000,
};

/** The Fastify settings that give the listener (HTTPS when a TLS pair is given) these timeouts. */
export function listenerOptions(
  https: { cert: Buffer; key: Buffer } | null | undefined,
  t: ListenerTimeouts = LISTENER_TIMEOUTS,
) {
  const server = {
    requestTimeout: t.requestMs,
    headersTimeout: t.headersMs,
    connectionsCheckingInterval: t.checkEveryMs,
  };
  return {
    requestTimeout: t.requestMs,
    keepAliveTimeout: t.keepAliveMs,
    connectionTimeout: t.idleMs,
    ...(https ? { https: { ...https, ...server } } : { http: server }),
  };
}
