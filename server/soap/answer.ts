import type { IncomingHttpHeaders } from 'node:http';
import { ProvenPhone } from '../auth/phone.js';
import type { ServerContext } from '../http/context.js';
import { isOperationName, OPERATIONS } from './catalogue.js';
import { faultReply } from './envelope.js';
import { HANDLERS } from './operations.js';
import { readRequest, RequestFault } from './request.js';

export const XML = 'text/xml; charset=utf-8';

/** Replies carry personal data: no cache keeps them. */
export const NO_STORE: Readonly<Record<string, string>> = { 'Cache-Control': 'no-store' };

/**
 * The media types a SOAP request may come as. Any other (text/plain, a form) is refused: a
 * cross-site page may post those without asking the browser first.
 */
const SOAP_TYPES = new Set(['text/xml', 'application/soap+xml']);

export function isSoapType(header: string | undefined): boolean {
  if (header === undefined) return false;
  // The app sends every call as XML, the type of the answers: taken without taking it apart.
  return header === XML || SOAP_TYPES.has(header.split(';')[0]!.trim().toLowerCase());
}

/** A POST to the service, as whichever listener took it hands it over. */
export interface SoapPost {
  /** The body read whole, or undefined for a request that had none. */
  readonly body: Buffer | undefined;
  readonly headers: IncomingHttpHeaders;
  /** The client's address, as the log writes it. */
  readonly client: string;
}

/** What the service answers: always text/xml, an envelope or a fault. */
export interface SoapAnswer {
  readonly status: number;
  readonly text: string;
}

/**
 * The answer to one POST: the operation's reply, or a fault for what the request got wrong.
 * Anything else that goes wrong is thrown, for `failureAnswer`.
 */
export async function answerPost(ctx: ServerContext, post: SoapPost): Promise<SoapAnswer> {
  try {
    if (!isSoapType(post.headers['content-type']))
      throw new RequestFault('Tipo de contenido no aceptado: envie text/xml', 415);
    if (post.body === undefined) throw new RequestFault('Cuerpo vacio');
    const call = readRequest(post.body);
    if (!isOperationName(call.operation))
      throw new RequestFault(`Operacion desconocida: ${call.operation}`);
    const params = OPERATIONS[call.operation].params;
    if (!params.every((name) => call.params.has(name))) {
      const missing = params.filter((name) => !call.params.has(name));
      throw new RequestFault(`Falta el parametro ${missing.join(', ')}`);
    }
    const text = await HANDLERS[call.operation](ctx, {
      params: call.params,
      client: post.client,
      phone: ProvenPhone.of(post.headers, ctx.repo),
    });
    return { status: 200, text };
  } catch (error) {
    if (error instanceof RequestFault)
      return { status: error.status, text: faultReply('Client', error.message) };
    throw error;
  }
}

/** Where a failure on the server's side is written. */
interface ErrorLog {
  error(fields: { err: unknown }, message: string): void;
}

/**
 * The fault for a failure while a request was read or answered: a body too large, a request the
 * listener could not read (a status below 500), or a failure of the server's own, which is logged.
 * Never a crash, never half a reply, never a word of the request.
 */
export function failureAnswer(
  error: { statusCode?: number; code?: string },
  log: ErrorLog,
): SoapAnswer {
  const tooLarge = error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || error.statusCode === 413;
  const status = error.statusCode ?? 500;
  if (!tooLarge && status >= 500) log.error({ err: error }, 'SOAP request failed');
  const message = tooLarge
    ? 'Cuerpo demasiado grande'
    : status < 500
      ? 'Solicitud invalida'
      : 'Error interno del servidor';
  return { status: 500, text: faultReply(status < 500 || tooLarge ? 'Client' : 'Server', message) };
}
