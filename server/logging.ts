import type { FastifyServerOptions } from 'fastify';

const SECRET_QUERY = /([?&](?:clave|valor|pId|Password|password|token|contrasena|contrasena2)=)[^&#]*/g;

/** A request address with the values of its secret query keys replaced. */
export function redactUrl(url: string): string {
  return url.replace(SECRET_QUERY, '$1[REDACTED]');
}

/** pino settings: request addresses without credentials, and secret fields redacted wherever they are logged. */
export function loggerOptions(level: string): NonNullable<FastifyServerOptions['logger']> {
  return {
    level,
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'res.headers["set-cookie"]',
        '*.clave',
        '*.valor',
        '*.Password',
        '*.password',
        '*.pId',
        '*.token',
        '*.pushToken',
        '*.contrasena',
        '*.contrasena2',
      ],
      censor: '[REDACTED]',
    },
    serializers: {
      req: (request: { method: string; url: string; host?: string; ip?: string }) => ({
        method: request.method,
        url: redactUrl(request.url),
        host: request.host,
        remoteAddress: request.ip,
      }),
    },
  };
}
