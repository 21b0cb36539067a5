import type { HttpPostOptions } from '../platform/http.js';
import type { Platform } from '../platform/index.js';
import { type Param, requestText } from './envelope.js';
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
 * "?wsdl" included) as text/xml. The reply handler runs once when the reply is complete,
 * whatever its HTTP status, as long as the page life that sent it lives; a value missing from
 * the reply ends the handler there. A transport failure runs nothing, or onTransportError where
 * the caller gives one. The call is aborted when the page life ends.
 */
export function sendServiceCall(
  ctx: CallContext,
  op: OperationName,
  params: ReadonlyArray<Param>,
  onReply: (reply: Reply) => void,
  onTransportError?: () => void,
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
    return ctx.life.alive;
  };
  request.send({
    contentType: 'text/xml',
    body,
    onComplete: (response) => {
      if (!settle()) return;
      runReplyHandler(onReply, parseReply(response, ctx.platform.xml));
    },
    onTransportError: () => {
      if (settle()) onTransportError?.();
    },
  });
}
