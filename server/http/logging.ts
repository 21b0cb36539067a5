import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { symbols } from 'pino';

/** Query keys whose values never reach a log: credentials, push player ids and tokens. */
const SECRET_KEYS = new Set([
  'clave',
  'valor',
  'pid',
  'password',
  'token',
  'contrasena',
  'contrasena2',
  'csrf',
]);

function decodedKey(raw: string): string | null {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' ')).trim().toLowerCase();
  } catch {
    return null;
  }
}

/**
 * A request address with the values of its secret query keys replaced. The query is read as the
 * query parser reads it: everything after the first "?", in parts between "&" (a "#" is part of a
 * value, as a client never sends a fragment); keys are compared percent-decoded, in any letters,
 * and a key that cannot be decoded has its value replaced too.
 */
export function redactUrl(url: string): string {
  const start = url.indexOf('?');
  // No "=" after the "?": no part has a value to hide (the SOAP calls' "?wsdl").
  if (start < 0 || url.indexOf('=', start) < 0) return url;
  const redacted = url
    .slice(start + 1)
    .split('&')
    .map((part) => {
      const equals = part.indexOf('=');
      if (equals < 0) return part;
      const key = decodedKey(part.slice(0, equals));
      return key === null || SECRET_KEYS.has(key) ? `${part.slice(0, equals)}=[REDACTED]` : part;
    })
    .join('&');
  return url.slice(0, start + 1) + redacted;
}

/** Where log lines go (tests collect them; otherwise standard output). */
export interface LogStream {
  write(line: string): void;
}

/** pino settings: request addresses without credentials, and secret fields redacted wherever they are logged. */
export function loggerOptions(
  level: string,
  stream?: LogStream,
): NonNullable<FastifyServerOptions['logger']> {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers["socorrix-player"]',
        'req.headers.cookie',
        'res.headers["set-cookie"]',
        'clave',
        'valor',
        'Password',
        'password',
        'token',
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

/** What a request's line is written with: pino's own destination, time and bindings. */
interface PinoLogger {
  isLevelEnabled(level: string): boolean;
  [symbols.streamSym]: LogStream;
  [symbols.timeSym]: () => string;
  [symbols.chindingsSym]: string;
}

/** What a request's line tells of the request: Fastify's request, or the listener's fast path's. */
export interface LoggedRequest {
  readonly method: string;
  readonly url: string;
  readonly host: string | undefined;
  readonly ip: string | undefined;
}

/** What it tells of the answer, and the request's logger it is written with. */
export interface LoggedReply {
  readonly statusCode: number;
  readonly elapsedTime: number;
  readonly log: FastifyBaseLogger;
}

/**
 * A request's one line, as pino would write it: level, time, the logger's bindings (pid, hostname,
 * reqId), the request with its address redacted, the status, the time taken in milliseconds.
 * Written by hand, as every value is known: pino's redaction never has a secret to find here.
 */
function requestLine(log: PinoLogger, request: LoggedRequest, reply: LoggedReply): string {
  return (
    `{"level":30${log[symbols.timeSym]()}${log[symbols.chindingsSym]}` +
    `,"req":{"method":${JSON.stringify(request.method)}${field('url', redactUrl(request.url))}` +
    `${field('host', request.host)}${field('remoteAddress', request.ip)}}` +
    `,"res":{"statusCode":${reply.statusCode}},"responseTime":${reply.elapsedTime}` +
    `,"msg":"request completed"}\n`
  );
}

/** A JSON field after another, or nothing for a value that is not there (as pino leaves it out). */
function field(name: string, value: string | undefined): string {
  return value === undefined ? '' : `,"${name}":${JSON.stringify(value)}`;
}

/**
 * Fastify's request log, as one line per request written when it is answered ("request
 * completed", with the request's method and address), in place of a line at its arrival and
 * another at its answer; a request that failed is logged in full, through pino. One line made
 * quiet: a phone's event stream ends whenever its page goes away (every navigation of the app),
 * so its close is ordinary and goes to the debug level as "event stream closed", not as
 * "stream closed prematurely". The listener's fast path (http/direct.ts) writes its requests'
 * lines through the same `requestCompleted`.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: LoggedRequest,
    reply: LoggedReply,
  ): void {
    if (this.isLogDisabled(request as FastifyRequest)) return;
    if (error) {
      reply.log.error(
        { req: request, res: reply, err: error, responseTime: reply.elapsedTime },
        'request errored',
      );
      return;
    }
    const log = reply.log as unknown as PinoLogger;
    if (log.isLevelEnabled('info')) log[symbols.streamSym].write(requestLine(log, request, reply));
  }

  override streamError(
    error: Error,
    request: FastifyRequest,
    reply: FastifyReply,
    metadata?: Record<string, unknown>,
  ): void {
    const closed = (error as NodeJS.ErrnoException).code === 'ERR_STREAM_PREMATURE_CLOSE';
    const type = String(reply.getHeader('content-type') ?? '');
    if (closed && type.startsWith('text/event-stream')) {
      if (!this.isLogDisabled(request)) reply.log.debug('event stream closed');
      return;
    }
    super.streamError(error, request, reply, metadata);
  }
}
