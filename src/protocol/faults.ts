import { MissingValue, type Reply } from './reply.js';

/**
 * True when the reply is a SOAP fault that blames the request (faultcode "Client", in any
 * prefix): what a server answers an operation it does not offer. A fault of the server itself,
 * or any other reply, is false.
 */
export function isClientFault(reply: Reply): boolean {
  if (reply.count('faultcode') === 0) return false;
  try {
    return /(^|:)Client(\.|$)/.test(reply.value('faultcode', 0).trim());
  } catch (error) {
    if (error instanceof MissingValue) return false;
    throw error;
  }
}
