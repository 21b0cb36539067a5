import type { FastifyInstance } from 'fastify';

/** The Content-Security-Policy of every page: the app's own scripts and styles, map tiles as images. */
export function contentSecurityPolicy(imageSources: readonly string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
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

/** Security headers on every answer; over HTTPS also Strict-Transport-Security, since the app sends passwords. */
export function addSecurityHeaders(app: FastifyInstance, imageSources: readonly string[], https = false): void {
  const headers: Record<string, string> = {
    'Content-Security-Policy': contentSecurityPolicy(imageSources),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    ...(https ? { 'Strict-Transport-Security': 'max-age=31536000' } : {}),
  };
  // A callback hook, not an async one: it runs on every answer, and a promise per answer adds up.
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.headers(headers);
    done(null, payload);
  });
}

/** Cross-origin requests from the allowed origins only, preflight included. */
export function addCors(app: FastifyInstance, allowedOrigins: readonly string[]): void {
  const allowed = new Set(allowedOrigins);
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    if (origin === undefined) return done();
    const permitted = allowed.has(origin);
    reply.header('Vary', 'Origin');
    if (permitted) reply.header('Access-Control-Allow-Origin', origin);
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      if (!permitted) {
        reply.code(403).type('text/plain; charset=utf-8').send('Origen no permitido');
        return;
      }
      reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Content-Type, Authorization')
        .header('Access-Control-Max-Age', '600')
        .send();
      return;
    }
    done();
  });
}
