// The listener's own path for the SOAP calls, the server's busiest route: every screen of the
// app lists through it. It answers through answerPost, the function the Fastify route calls, and
// writes the answer in one piece with the route's headers (http/direct.ts). It takes only the
// requests it answers exactly as the route would; any other (a type it does not know by heart, a
// body without a length or over the limit, another method or address) goes on to Fastify.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerContext } from '../http/context.js';
import type { DirectAnswers, DirectRequest, FirstHandler } from '../http/direct.js';
import { answerPost, failureAnswer, NO_STORE, XML, type SoapAnswer } from './answer.js';
import { SERVICE_PATH } from './catalogue.js';
import { MAX_BODY_BYTES } from './request.js';

/** The content types taken here, in lower case: those the app and SOAP clients send. */
const TYPES = new Set([
  'text/xml',
  'text/xml; charset=utf-8',
  'application/soap+xml',
  'application/soap+xml; charset=utf-8',
]);

const LENGTH = /^\d{1,6}$/;

function isServiceUrl(url: string | undefined): boolean {
  return (
    url !== undefined &&
    url.startsWith(SERVICE_PATH) &&
    (url.length === SERVICE_PATH.length || url.charCodeAt(SERVICE_PATH.length) === 0x3f) // "?"
  );
}

/** Whether the request is one this path answers exactly as the route would. */
function isTaken(request: IncomingMessage): boolean {
  if (request.method !== 'POST' || !isServiceUrl(request.url)) return false;
  const headers = request.headers;
  const type = headers['content-type'];
  const length = headers['content-length'];
  return (
    type !== undefined &&
    TYPES.has(type.toLowerCase()) &&
    length !== undefined &&
    headers['transfer-encoding'] === undefined &&
    LENGTH.test(length) &&
    Number(length) <= MAX_BODY_BYTES
  );
}

/** Reads the body whole; a request that breaks off is a client's failure (400), as Fastify has it. */
function readBody(
  raw: IncomingMessage,
  done: (error: { statusCode?: number; code?: string } | null, body?: Buffer) => void,
): void {
  const chunks: Buffer[] = [];
  let length = 0;
  const onData = (chunk: Buffer) => {
    chunks.push(chunk);
    length += chunk.length;
  };
  const onEnd = (error?: Error & { statusCode?: number; code?: string }) => {
    raw.removeListener('data', onData);
    raw.removeListener('end', onEnd);
    raw.removeListener('error', onEnd);
    if (error) {
      if (!(typeof error.statusCode === 'number' && error.statusCode >= 400))
        error.statusCode = 400;
      done(error);
      return;
    }
    // A body of one chunk (nearly every call) is taken as it came, not copied.
    done(null, chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, length));
  };
  raw.on('data', onData);
  raw.on('end', onEnd);
  raw.on('error', onEnd);
}

export function soapFastPath(ctx: ServerContext, direct: DirectAnswers): FirstHandler {
  const routeHeaders = direct.routeHeaders(XML, NO_STORE);
  const send = (request: DirectRequest, response: ServerResponse, answer: SoapAnswer) =>
    direct.send(request, response, answer.status, routeHeaders, answer.text);
  const failed = (request: DirectRequest, error: unknown): SoapAnswer =>
    failureAnswer(typeof error === 'object' && error !== null ? error : {}, request.log);

  return (raw, response) => {
    if (!isTaken(raw)) return false;
    const request = direct.begin(raw, response);
    readBody(raw, (error, body) => {
      if (error) {
        send(request, response, failed(request, error));
        return;
      }
      answerPost(ctx, { body, headers: raw.headers, client: request.ip }).then(
        (answer) => send(request, response, answer),
        (failure: unknown) => send(request, response, failed(request, failure)),
      );
    });
    return true;
  };
}
