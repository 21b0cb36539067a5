// Answers written straight onto the listener's response, past Fastify, for a route that is hot
// enough for Fastify's own work per request (routing, hooks, reply) to count: the same headers in
// the same order and letters, the same request id, client address and log line as the Fastify
// route would give. Everything these answers do not cover goes on to Fastify.
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import type { LoggedReply, LoggedRequest, RequestLog } from './logging.js';
import { requestLoggers } from './request-logger.js';
import { corsHeaders } from './security.js';

/** Takes a request and answers it, or leaves it (false) for Fastify. */
export type FirstHandler = (request: IncomingMessage, response: ServerResponse) => boolean;

/**
 * Puts `first` in front of Fastify on the app's own listener: what it leaves goes to Fastify's
 * routing as before. The listener stays Fastify's (its timeouts, TLS, close and drain); only its
 * request handler is wrapped. app.inject goes to Fastify alone.
 */
export function answerFirst(app: FastifyInstance, first: FirstHandler): void {
  const server = app.server;
  const routing = app.routing;
  if (!server.listeners('request').includes(routing))
    throw new Error("the listener does not hand its requests to Fastify's routing");
  server.removeListener('request', routing);
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    if (!first(request, response)) routing(request, response);
  });
}

/** Request ids as Fastify makes them by default ("req-1", "req-2", … in base 36), shared by both paths. */
export function requestIds(): (request: IncomingMessage) => string {
  let next = 0;
  return () => {
    next = (next + 1) & 0x7fffffff;
    return `req-${next.toString(36)}`;
  };
}

export interface DirectOptions {
  /** The security headers of every answer (security.ts). */
  readonly securityHeaders: Readonly<Record<string, string>>;
  readonly allowedOrigins: readonly string[];
  /** Client address, host and protocol from X-Forwarded-* (Fastify's trustProxy: true). */
  readonly trustProxy: boolean;
  /** Fastify's own logger (app.log) and request log. */
  readonly logger: FastifyBaseLogger;
  readonly requestLog: RequestLog;
  /** Whether requests get their line (false: the server was built without a log). */
  readonly logRequests: boolean;
  readonly requestId: (request: IncomingMessage) => string;
}

/** A request taken by the fast path, as the log and the route see it. */
export interface DirectRequest extends LoggedRequest {
  readonly raw: IncomingMessage;
  readonly ip: string;
  /** The request's logger (its lines carry the request id). */
  readonly log: FastifyBaseLogger;
}

const trustAll = () => true;

/** The last of a header's comma-separated values, as Fastify reads X-Forwarded-Host and -Proto. */
function lastEntry(value: string): string {
  const comma = value.lastIndexOf(',');
  return comma === -1 ? value.trim() : value.slice(comma + 1).trim();
}

/** Headers as name, value, name, value… (what writeHead takes), names in lower case as Fastify writes them. */
export function headerPairs(headers: Readonly<Record<string, string>>): string[] {
  return Object.entries(headers).flatMap(([name, value]) => [name.toLowerCase(), value]);
}

export class DirectAnswers {
  private readonly security: readonly string[];
  private readonly allowed: ReadonlySet<string>;
  /** The request's logger, by its id. */
  private readonly logFor: (id: string) => FastifyBaseLogger;

  constructor(private readonly o: DirectOptions) {
    this.security = headerPairs(o.securityHeaders);
    this.allowed = new Set(o.allowedOrigins);
    this.logFor = requestLoggers(o.logger, o.requestLog.requestIdLogLabel);
  }

  /** Starts a request: its id, address and logger; its line is written once it is answered. */
  begin(raw: IncomingMessage, response: ServerResponse): DirectRequest {
    const started = performance.now();
    const id = this.o.requestId(raw);
    const requestLog = this.o.requestLog;
    const socket = raw.socket;
    const headers = raw.headers;
    const forwarded = this.o.trustProxy;
    const request: DirectRequest = {
      raw,
      method: raw.method ?? '',
      url: raw.url ?? '',
      host:
        forwarded && headers['x-forwarded-host']
          ? lastEntry(headers['x-forwarded-host'] as string)
          : (headers.host ?? (headers[':authority'] as string | undefined) ?? ''),
      ip: (forwarded ? proxyAddr.all(raw, trustAll).at(-1) : socket.remoteAddress) as string,
      log: this.logFor(id),
    };
    if (this.o.logRequests) {
      const done = (error?: Error) => {
        response.removeListener('finish', done);
        response.removeListener('error', done);
        const reply: LoggedReply = {
          statusCode: response.statusCode,
          elapsedTime: performance.now() - started,
          log: request.log,
        };
        requestLog.requestCompleted(error, request, reply);
      };
      response.on('finish', done);
      response.on('error', done);
    }
    return request;
  }

  /**
   * The headers a route's every answer carries after its CORS headers, in Fastify's order: the
   * content type, the security headers, the route's own. Made once, when the route is set up.
   */
  routeHeaders(contentType: string, own: Readonly<Record<string, string>>): readonly string[] {
    return ['content-type', contentType, ...this.security, ...headerPairs(own)];
  }

  /**
   * The answer in one piece: the CORS headers, the route's (routeHeaders), the length. The body
   * goes to the socket as bytes: a text built up in pieces costs the socket's write more than
   * encoding it once here.
   */
  send(
    request: DirectRequest,
    response: ServerResponse,
    status: number,
    routeHeaders: readonly string[],
    body: string,
  ): void {
    const origin = request.raw.headers.origin;
    const cors =
      origin === undefined ? null : corsHeaders(this.allowed, origin, this.ownOrigin(request));
    const bytes = Buffer.from(body, 'utf8');
    const headers = cors === null ? routeHeaders.slice() : [...headerPairs(cors), ...routeHeaders];
    headers.push('content-length', String(bytes.length));
    response.writeHead(status, headers);
    response.end(bytes);
  }

  /** This server's origin as the request names it, for telling its own pages from others. */
  private ownOrigin(request: DirectRequest): string {
    const proto = request.raw.headers['x-forwarded-proto'];
    const protocol =
      this.o.trustProxy && proto
        ? lastEntry(proto as string)
        : (request.raw.socket as { encrypted?: boolean }).encrypted
          ? 'https'
          : 'http';
    return `${protocol}://${request.host}`;
  }
}
