import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Limit } from '../limits/shared-limit.js';
import type { PlayerRecord, PushStore } from '../db/push-store.js';
import type { StreamHub } from './streams.js';
import { bearerToken, hashToken, newPlayerId, newToken, tokenMatches } from '../auth/tokens.js';
import {
  checkAcks,
  checkRegistration,
  checkSubscription,
  checkTag,
  readJson,
  type EndpointRule,
} from './validate.js';

/** What the push routes are handed (built in server/app.ts). */
export interface PushRouteParts {
  readonly store: PushStore;
  /** The event streams of this instance. */
  readonly hub: StreamHub;
  /**
   * Writes to a new stream the notifications its player has not acknowledged, and records that
   * the player was seen at `seenAt`; answers how many.
   */
  readonly backlog: (
    playerId: string,
    write: (id: string, json: string) => void,
    seenAt: number,
  ) => Promise<number>;
  /**
   * The phone that holds `token` for the player has shown these notifications of its user: the
   * token is checked with the acknowledgement. Answers null when it is not the player's token,
   * else how many were new.
   */
  readonly acknowledge: (
    playerId: string,
    token: string,
    ids: readonly string[],
  ) => Promise<number | null>;
  /** New players per client address, and its window (for Retry-After). */
  readonly registrations: Limit;
  readonly registrationWindowMs: number;
  readonly vapidPublicKey: string;
  /** The subscription endpoints taken. */
  readonly endpointRule: EndpointRule;
  readonly now: () => number;
}

const MAX_TAGS = 100;
const BODY_LIMIT = 8 * 1024;
const PLAYER_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** Compared against when there is no such player, so both refusals take the same work. */
const ABSENT_HASH = hashToken('no such player');

/** Registers the /push/… routes of docs/push.md: players, tags, subscriptions, acknowledgements and event streams. */
export async function registerPushRoutes(
  app: FastifyInstance,
  parts: PushRouteParts,
): Promise<void> {
  const { store, hub, registrations, endpointRule, now } = parts;

  async function authorise(
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<PlayerRecord | null> {
    const { id } = request.params as { id: string };
    const token = bearerToken(request.headers.authorization);
    const player = PLAYER_ID.test(id) && token !== null ? await store.findPlayer(id) : null;
    const matches = tokenMatches(token ?? '', player?.tokenHash ?? ABSENT_HASH);
    if (player && matches) return player;
    await unauthorised(reply);
    return null;
  }

  const unauthorised = (reply: FastifyReply) =>
    reply
      .code(401)
      .header('www-authenticate', 'Bearer realm="push"')
      .send({ error: 'unauthorized' });

  await app.register(async (scope) => {
    // JSON read from its bytes, so that invalid UTF-8 and lone surrogates are refused, not stored.
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser(
      'application/json',
      { parseAs: 'buffer' },
      (_request, body, done) => {
        const read = readJson(body as Buffer);
        done(
          read.ok ? null : Object.assign(new Error(read.error), { statusCode: 400 }),
          read.ok ? read.value : undefined,
        );
      },
    );
    scope.addHook('onSend', async (_request, reply, payload) => {
      reply.header('cache-control', 'no-store');
      return payload;
    });
    scope.setErrorHandler((error: FastifyError, request, reply) => {
      const status = error.statusCode ?? 500;
      if (status === 413) return reply.code(413).send({ error: 'body too large' });
      if (status === 415) return reply.code(415).send({ error: 'body must be application/json' });
      if (status >= 400 && status < 500)
        return reply.code(status).send({ error: 'malformed request body' });
      request.log.error({ err: error }, 'push route failed');
      return reply.code(500).send({ error: 'internal error' });
    });

    scope.get('/push/vapid-public-key', async () => ({ publicKey: parts.vapidPublicKey }));

    scope.post('/push/players', { bodyLimit: BODY_LIMIT }, async (request, reply) => {
      if (!isJson(request)) return reply.code(415).send({ error: 'body must be application/json' });
      const checked = checkRegistration(request.body);
      if (!checked.ok) return reply.code(400).send({ error: checked.error });
      // A phone registers once per installation: many from one address are a flood of rows.
      if (!(await registrations.take(request.ip))) {
        return reply
          .code(429)
          .header('retry-after', String(Math.ceil(parts.registrationWindowMs / 1000)))
          .send({ error: 'too many new players from this address; try again later' });
      }
      const id = newPlayerId();
      const token = newToken();
      await store.createPlayer({ id, tokenHash: hashToken(token), createdAt: now() });
      return reply.code(201).send({ id, token });
    });

    scope.get('/push/players/:id/events', async (request, reply) => {
      const player = await authorise(request, reply);
      if (!player) return reply;
      const owner = { address: request.ip, userId: player.userId };
      const refusal = hub.refusal(player.id, owner);
      if (refusal === 'address') {
        return reply
          .code(429)
          .header('retry-after', '60')
          .send({ error: 'too many open streams from this address; try again later' });
      }
      if (refusal === 'server') {
        return reply
          .code(503)
          .header('retry-after', '60')
          .send({ error: 'too many open streams; try again later' });
      }
      const body = hub.open(player.id, reply.raw, owner);
      // The stream is in the hub before the backlog is read: nothing written meanwhile is missed
      // (a notification that comes both ways is dropped by its id at the phone).
      parts
        .backlog(player.id, (id, json) => hub.sendOne(body, id, json), now())
        .catch((error: unknown) => request.log.warn({ err: error }, 'stream backlog not sent'));
      return reply
        .header('content-type', 'text/event-stream; charset=utf-8')
        .header('x-accel-buffering', 'no')
        .send(body);
    });

    scope.post('/push/players/:id/acks', { bodyLimit: BODY_LIMIT }, async (request, reply) => {
      const { id } = request.params as { id: string };
      const token = bearerToken(request.headers.authorization);
      const checked = isJson(request) ? checkAcks(request.body) : null;
      if (checked?.ok && token !== null && PLAYER_ID.test(id)) {
        // The player is read with the acknowledgement, which writes nothing for a wrong token.
        if ((await parts.acknowledge(id, token, checked.value)) === null)
          return unauthorised(reply);
        return reply.code(204).send();
      }
      // A wrong token is told first, as on every route; then what is wrong with the body.
      if (!(await authorise(request, reply))) return reply;
      if (!checked) return reply.code(415).send({ error: 'body must be application/json' });
      return reply.code(400).send({ error: checked.ok ? 'malformed request body' : checked.error });
    });

    scope.post('/push/players/:id/tags', { bodyLimit: BODY_LIMIT }, async (request, reply) => {
      const player = await authorise(request, reply);
      if (!player) return reply;
      if (!isJson(request)) return reply.code(415).send({ error: 'body must be application/json' });
      const checked = checkTag(request.body);
      if (!checked.ok) return reply.code(400).send({ error: checked.error });
      const outcome = await store.setTag(
        player.id,
        checked.value.key,
        checked.value.value,
        MAX_TAGS,
      );
      if (outcome === 'full')
        return reply.code(409).send({ error: `a player holds at most ${MAX_TAGS} tags` });
      return reply.code(204).send();
    });

    scope.put(
      '/push/players/:id/subscription',
      { bodyLimit: BODY_LIMIT },
      async (request, reply) => {
        const player = await authorise(request, reply);
        if (!player) return reply;
        if (!isJson(request))
          return reply.code(415).send({ error: 'body must be application/json' });
        const checked = checkSubscription(request.body, endpointRule);
        if (!checked.ok) return reply.code(400).send({ error: checked.error });
        if ((await store.putSubscription(player.id, checked.value, now())) === 'taken')
          return reply.code(409).send({ error: 'this subscription belongs to another player' });
        return reply.code(204).send();
      },
    );

    scope.delete('/push/players/:id/subscription', async (request, reply) => {
      const player = await authorise(request, reply);
      if (!player) return reply;
      await store.deleteSubscription(player.id);
      return reply.code(204).send();
    });
  });
}

function isJson(request: FastifyRequest): boolean {
  const type = request.headers['content-type'] ?? '';
  return /^application\/json\s*(;|$)/i.test(type);
}
