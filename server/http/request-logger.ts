import type { FastifyBaseLogger } from 'fastify';
import { symbols } from 'pino';

type Bindings = Record<string, unknown>;

/** The one field of pino's loggers this needs: a logger's bindings, written out as JSON fields. */
interface WithBindings {
  [symbols.chindingsSym]: string;
}

/**
 * The logger of each request, as Fastify asks for one: pino's child with the request's id. A
 * request's only binding is that id, a text Fastify makes itself, so the child is made without
 * pino's work at every request (its redaction runs over each binding and has nothing to find in a
 * text): the parent, with the id written after the parent's own bindings, as pino writes it. Any
 * other binding, or options (a route's own level or serializers), go through pino's child.
 */
export function requestLogger(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: object,
): FastifyBaseLogger {
  const keys = Object.keys(bindings);
  const id = keys.length === 1 ? bindings[keys[0]!] : undefined;
  if (typeof id !== 'string' || Object.keys(options).length > 0)
    return logger.child(bindings, options);
  return requestLoggers(logger, keys[0]!)(id);
}

/**
 * The same loggers for the ids under one label, made for a listener of its own: the parent's
 * bindings and the label are written out once, not at every request (again only if the parent's
 * bindings change).
 */
export function requestLoggers(
  logger: FastifyBaseLogger,
  label: string,
): (id: string) => FastifyBaseLogger {
  const parent = logger as unknown as WithBindings;
  let parentBindings: string | undefined;
  let prefix = '';
  return (id) => {
    const bindings = parent[symbols.chindingsSym];
    if (bindings !== parentBindings) {
      parentBindings = bindings;
      prefix = `${bindings},${JSON.stringify(label)}:`;
    }
    const child = Object.create(logger) as WithBindings;
    child[symbols.chindingsSym] = prefix + JSON.stringify(id);
    return child as unknown as FastifyBaseLogger;
  };
}
