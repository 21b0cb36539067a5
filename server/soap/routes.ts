import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ProvenPhone } from '../auth/phone.js';
import type { ServerContext } from '../http/context.js';
import { isOperationName, OPERATIONS, SERVICE_PATH } from './catalogue.js';
import { faultReply, type FaultCode } from './envelope.js';
import { HANDLERS } from './operations.js';
import { MAX_BODY_BYTES, readRequest, RequestFault } from './request.js';
import { wsdlDocument } from './wsdl.js';

const XML = 'text/xml; charset=utf-8';

/**
 * The media types a SOAP request may come as. Any other (text/plain, a form) is refused: a
 * cross-site page may post those without asking the browser first.
 */
const SOAP_TYPES = new Set(['text/xml', 'application/soap+xml']);

function isSoapType(header: string | undefined): boolean {
  return header !== undefined && SOAP_TYPES.has(header.split(';')[0]!.trim().toLowerCase());
}

function sendFault(
  reply: FastifyReply,
  status: number,
  code: FaultCode,
  message: string,
): FastifyReply {
  return reply.code(status).type(XML).send(faultReply(code, message));
}

/** The address requests go to, as seen by the client that asked for the description. */
function serviceAddress(request: FastifyRequest): string {
  const host = /^[A-Za-z0-9.\-:[\]]{1,255}$/.test(request.host) ? request.host : 'localhost';
  return `${request.protocol}://${host}${SERVICE_PATH}`;
}

/** GET …?wsdl: the description; POST, with or without ?wsdl: the operations. */
export async function registerSoapRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await app.register(async (scope) => {
    // Replies carry personal data: no cache keeps them.
    scope.addHook('onSend', (_request, reply, payload, done) => {
      reply.header('Cache-Control', 'no-store');
      done(null, payload);
    });
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: MAX_BODY_BYTES },
      (_request, body, done) => done(null, body),
    );

    // Every failure on this path becomes a fault: never a crash, never half a reply.
    scope.setErrorHandler((error: { statusCode?: number; code?: string }, request, reply) => {
      const tooLarge = error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || error.statusCode === 413;
      if (!tooLarge && (error.statusCode ?? 500) >= 500)
        request.log.error({ err: error }, 'SOAP request failed');
      const message = tooLarge
        ? 'Cuerpo demasiado grande'
        : (error.statusCode ?? 500) < 500
          ? 'Solicitud invalida'
          : 'Error interno del servidor';
      return sendFault(
        reply,
        500,
        (error.statusCode ?? 500) < 500 || tooLarge ? 'Client' : 'Server',
        message,
      );
    });

    scope.get(SERVICE_PATH, async (request, reply) => {
      if (!Object.prototype.hasOwnProperty.call(request.query as object, 'wsdl')) {
        return reply
          .code(404)
          .type('text/plain; charset=utf-8')
          .send('Pida la descripcion del servicio con ?wsdl');
      }
      return reply.type(XML).send(wsdlDocument(serviceAddress(request)));
    });

    scope.post(SERVICE_PATH, async (request, reply) => {
      const body = request.body;
      try {
        if (!isSoapType(request.headers['content-type']))
          throw new RequestFault('Tipo de contenido no aceptado: envie text/xml', 415);
        if (!Buffer.isBuffer(body)) throw new RequestFault('Cuerpo vacio');
        const call = readRequest(body);
        if (!isOperationName(call.operation))
          throw new RequestFault(`Operacion desconocida: ${call.operation}`);
        const missing = OPERATIONS[call.operation].params.filter((name) => !call.params.has(name));
        if (missing.length > 0) throw new RequestFault(`Falta el parametro ${missing.join(', ')}`);
        const text = await HANDLERS[call.operation](ctx, {
          params: call.params,
          client: request.ip,
          phone: ProvenPhone.of(request.headers, ctx.repo),
        });
        return reply.type(XML).send(text);
      } catch (error) {
        if (error instanceof RequestFault)
          return sendFault(reply, error.status, 'Client', error.message);
        throw error;
      }
    });
  });
}
