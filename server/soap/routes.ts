import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../http/context.js';
import { answerPost, failureAnswer, NO_STORE, XML, type SoapAnswer } from './answer.js';
import { SERVICE_PATH } from './catalogue.js';
import { MAX_BODY_BYTES } from './request.js';
import { wsdlDocument } from './wsdl.js';

function send(reply: FastifyReply, answer: SoapAnswer): FastifyReply {
  return reply.code(answer.status).type(XML).send(answer.text);
}

/** The address requests go to, as seen by the client that asked for the description. */
function serviceAddress(request: FastifyRequest): string {
  const host = /^[A-Za-z0-9.\-:[\]]{1,255}$/.test(request.host) ? request.host : 'localhost';
  return `${request.protocol}://${host}${SERVICE_PATH}`;
}

/** GET …?wsdl: the description; POST, with or without ?wsdl: the operations. */
export async function registerSoapRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await app.register(async (scope) => {
    scope.addHook('onSend', (_request, reply, payload, done) => {
      reply.headers(NO_STORE);
      done(null, payload);
    });
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: MAX_BODY_BYTES },
      (_request, body, done) => done(null, body),
    );

    // Every failure on this path becomes a fault: never a crash, never half a reply.
    scope.setErrorHandler((error: { statusCode?: number; code?: string }, request, reply) =>
      send(reply, failureAnswer(error, request.log)),
    );

    scope.get(SERVICE_PATH, async (request, reply) => {
      if (!Object.prototype.hasOwnProperty.call(request.query as object, 'wsdl')) {
        return reply
          .code(404)
          .type('text/plain; charset=utf-8')
          .send('Pida la descripcion del servicio con ?wsdl');
      }
      return reply.type(XML).send(wsdlDocument(serviceAddress(request)));
    });

    // The listener's own fast path (soap/fast-path.ts) answers most of these through the same
    // answerPost; this route answers the rest, and every request of app.inject.
    scope.post(SERVICE_PATH, async (request, reply) =>
      send(
        reply,
        await answerPost(ctx, {
          body: Buffer.isBuffer(request.body) ? request.body : undefined,
          headers: request.headers,
          client: request.ip,
        }),
      ),
    );
  });
}
