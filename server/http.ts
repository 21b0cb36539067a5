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
  const policy = contentSecurityPolicy(imageSources);
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('Content-Security-Policy', policy);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    if (https) reply.header('Strict-Transport-Security', 'max-age=31536000');
    return payload;
  });
}

/** Cross-origin requests from the allowed origins only, preflight included. */
export function addCors(app: FastifyInstance, allowedOrigins: readonly string[]): void {
  const allowed = new Set(allowedOrigins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    const permitted = origin !== undefined && allowed.has(origin);
    if (origin !== undefined) reply.header('Vary', 'Origin');
    if (permitted) reply.header('Access-Control-Allow-Origin', origin);
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      if (!permitted) return reply.code(403).type('text/plain; charset=utf-8').send('Origen no permitido');
      return reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Content-Type, Authorization, Socorrix-Queued-At, Socorrix-Report-Id')
        .header('Access-Control-Max-Age', '600')
        .send();
    }
    return undefined;
  });
}
