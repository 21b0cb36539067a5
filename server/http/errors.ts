import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

// Error answers that the framework and Node's HTTP parser give: each carries the security headers
// and a short text of its own, never a word of the request (its address may hold a password).

type Headers = Readonly<Record<string, string>>;

const TEXTS: Record<number, string> = {
  400: 'Solicitud no válida.',
  404: 'Esta dirección no existe.',
  408: 'La solicitud tardó demasiado.',
  413: 'La solicitud es demasiado grande.',
  415: 'Tipo de contenido no aceptado.',
  431: 'Las cabeceras de la solicitud son demasiado grandes.',
  500: 'Error interno del servidor.',
};

function textOf(status: number): string {
  return TEXTS[status] ?? (status >= 500 ? TEXTS[500]! : TEXTS[400]!);
}

function answer(reply: FastifyReply, headers: Headers, status: number): FastifyReply {
  return reply
    .code(status)
    .headers(headers)
    .header('Cache-Control', 'no-store')
    .type('text/plain; charset=utf-8')
    .send(textOf(status));
}

/**
 * The Fastify settings for answers given before any route runs: a bad address and a client
 * error on the connection (malformed request, headers too large, a request that took too long).
 */
export function frameworkErrorOptions(headers: Headers) {
  return {
    frameworkErrors: (_error: FastifyError, _request: FastifyRequest, reply: FastifyReply) =>
      answer(reply, headers, 400),
    clientErrorHandler: (error: Error & { code?: string }, socket: Socket) => {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      const status =
        error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? 408
          : error.code === 'HPE_HEADER_OVERFLOW'
            ? 431
            : 400;
      if (socket.writable) {
        const body = Buffer.from(textOf(status), 'utf8');
        const lines = [
          `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
          ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
          'Cache-Control: no-store',
          'Content-Type: text/plain; charset=utf-8',
          `Content-Length: ${body.length}`,
          'Connection: close',
        ];
        socket.write(`${lines.join('\r\n')}\r\n\r\n`);
        socket.write(body);
      }
      socket.destroy(error);
    },
  };
}

/** Errors thrown on routes without a handler of their own: the status kept, the message not. */
export function addErrorAnswers(app: FastifyInstance, headers: Headers): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 600
        ? error.statusCode
        : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return answer(reply, headers, status);
  });
}
