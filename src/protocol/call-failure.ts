import type { HttpResponse } from '../platform/http.js';

/**
 * How a service call can end without a reply to read:
 * - network: no reply at all (no network, the connection refused or broken);
 * - timeout: no complete reply within the call's time limit;
 * - server: a 5xx (the server, or a proxy in front of it, failed);
 * - busy: a 429 (the server asks to wait a while);
 * - unreadable: a body that is not well-formed XML (an error page, nothing, a cut reply).
 */
export type CallFailure = 'network' | 'timeout' | 'server' | 'busy' | 'unreadable';

/** The time limit of every service call, the same as the report queue's. */
export const SERVICE_CALL_TIMEOUT_MS = 20_000;

/** The failure that a completed exchange's status means, or null when its body is to be read. */
export function statusFailure(response: Pick<HttpResponse, 'status'>): CallFailure | null {
  if (response.status >= 500) return 'server';
  if (response.status === 429) return 'busy';
  return null;
}
