import type { TimerId } from '../platform/clock.js';
import type { HttpPostOptions } from '../platform/http.js';
import type { Platform } from '../platform/index.js';
import { type CallFailure, SERVICE_CALL_TIMEOUT_MS, statusFailure } from './call-failure.js';
import { type Param, requestText } from './envelope.js';
import { isClientFault } from './faults.js';
import type { OperationName } from './operations.js';
import { MissingValue, type Reply, parseReply } from './reply.js';

/** What a service call shows and logs when the platform can make no request. */
const NO_REQUEST_ALERT = 'no vale tu tuza';
const NO_REQUEST_LOG = 'XHR isuue';

/** What a service call needs of the page life that makes it. */
export interface CallLife {
  /** False once the page life has ended: replies are dropped from then on. */
  readonly alive: boolean;
  /** Keeps a call under way, aborted when the page life ends; returns its release. */
  track(call: { abort(): void }): () => void;
  /** Arms a one-shot wait of this page life (it never runs once the life has ended). */
  after(ms: number, fn: () => void): TimerId;
  /** Cancels a wait armed with after. */
  cancel(id: TimerId): void;
}

/** What a service call works with: the facilities, the service address, the page life. */
export interface CallContext {
  readonly platform: Pick<Platform, 'http' | 'xml' | 'ui' | 'log'>;
  readonly settings: { readonly serviceUrl: string };
  readonly life: CallLife;
}

/** An asynchronous POST to one address, ready to send. */
interface ServiceRequest {
  readonly url: string;
  send(options: Omit<HttpPostOptions, 'url'>): void;
  abort(): void;
}

/**
 * Makes an asynchronous request with the method to the address, or null when the platform offers
 * none. Service calls are POSTs, the one method the platform's requests make.
 */
function createCORSRequest(
  ctx: Pick<CallContext, 'platform'>,
  _method: 'POST',
  url: string,
): ServiceRequest | null {
  const request = ctx.platform.http.createRequest();
  if (!request) return null;
  return {
    url,
    send: (options) => request.send({ ...options, url }),
    abort: () => request.abort(),
  };
}

/** Runs a reply handler; a MissingValue ends it quietly, anything else goes on up. */
function runReplyHandler(onReply: (reply: Reply) => void, reply: Reply): void {
  try {
    onReply(reply);
  } catch (error) {
    if (error instanceof MissingValue) return;
    throw error;
  }
}

/**
 * Sends one service call: the request text of the operation, posted to serviceUrl (its
 * "?wsdl" included) as text/xml. Exactly one of the two handlers runs, once, as long as the
 * page life that sent it lives: onReply with a reply to read (any status below 500 but 429, or a
 * SOAP fault that blames the request, with a well-formed body), where a value missing from the
 * reply ends the handler there; or onFailure with why there is none (no connection, no reply
 * within 20 s, any other 5xx, a 429, a body that is not XML). A call without a reply in time is aborted; so is every call when the page life ends.
 */
export function sendServiceCall(
  ctx: CallContext,
  op: OperationName,
  params: ReadonlyArray<Param>,
  onReply: (reply: Reply) => void,
  onFailure: (failure: CallFailure) => void,
): void {
  if (!ctx.life.alive) return;
  const body = requestText(op, params);
  const request = createCORSRequest(ctx, 'POST', ctx.settings.serviceUrl);
  if (!request) {
    ctx.platform.ui.alert(NO_REQUEST_ALERT);
    ctx.platform.log.debug(NO_REQUEST_LOG);
    return;
  }
  const untrack = ctx.life.track(request);
  let settled = false;
  const settle = (): boolean => {
    if (settled) return false;
    settled = true;
    untrack();
    ctx.life.cancel(timer);
    return ctx.life.alive;
  };
  const fail = (failure: CallFailure) => {
    if (settle()) onFailure(failure);
  };
  const timer = ctx.life.after(SERVICE_CALL_TIMEOUT_MS, () => {
    request.abort();
    fail('timeout');
  });
  request.send({
    contentType: 'text/xml',
    body,
    onComplete: (response) => {
      const reply = parseReply(response, ctx.platform.xml);
      const failure = statusFailure(response);
      // A fault that blames the request (an operation this server does not offer) is the
      // server's answer, to be read, though SOAP sends it with a 500.
      if (failure && !(failure === 'server' && reply.wellFormed && isClientFault(reply)))
        return fail(failure);
      if (!reply.wellFormed) return fail('unreadable');
      if (settle()) runReplyHandler(onReply, reply);
    },
    onTransportError: () => fail('network'),
  });
}
