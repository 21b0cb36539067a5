import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sharedLimit } from '../limits/shared-limit.js';
import { Delivery } from '../notifications/delivery.js';
import type { Fanout } from '../notifications/fanout.js';
import type { Outbox } from '../notifications/outbox.js';
import type { PlayerLinks } from '../notifications/players.js';
import { acknowledge } from '../notifications/receipts.js';
import type { PlayerRecord, PushStore } from '../db/push-store.js';
import { PlayerSweep } from '../domain/player-retention.js';
import { StreamHub } from './streams.js';
import { bearerToken, hashToken, newPlayerId, newToken, tokenMatches } from '../auth/tokens.js';
import {
  checkAcks,
  checkRegistration,
  checkSubscription,
  checkTag,
  KNOWN_PUSH_SERVICES,
  readJson,
} from './validate.js';
import { createWebPushSender, newVapidKeys } from './webpush.js';

export interface PushDeps {
  readonly store: PushStore;
  /** The notification outbox that the service delivers, and how the instances hear of it. */
  readonly outbox: Outbox;
  readonly fanout: Fanout;
  /** The VAPID contact (mailto: or https:); push services may write there about abuse. */
  readonly vapidSubject?: string;
  /** Period of the heartbeat comment on every event stream. */
  readonly heartbeatMs?: number;
  /** Time limit of one request to a push service. */
  readonly pushTimeoutMs?: number;
  /** Takes http:// subscription endpoints too: only for a local stand-in push service in tests. */
  readonly allowHttpEndpoints?: boolean;
  /**
   * Hosts of the push services that subscriptions may name (default: those of the browsers, see
   * KNOWN_PUSH_SERVICES); 'any' only for a local stand-in push service in tests.
   */
  readonly pushServiceHosts?: readonly string[] | 'any';
  /** New players one address may register within the window (default 30 in 10 minutes). */
  readonly registrationLimit?: { readonly limit: number; readonly windowMs: number };
  /** Open streams one player may hold; a further one closes its oldest (default 8). */
  readonly maxStreamsPerPlayer?: number;
  /** Open streams the players of one account may hold; a further one closes its oldest (default 16). */
  readonly maxStreamsPerAccount?: number;
  /** Open streams one client address may hold; a further one is refused with 429 (default 100). */
  readonly maxStreamsPerAddress?: number;
  /**
   * Open streams the server holds at most (default 10 000); beyond them a player of an account
   * ends the oldest stream of a player of none, and any other is refused with 503.
   */
  readonly maxStreams?: number;
  readonly now?: () => number;
  /** How long a player may go unseen before it is deleted (default 90 days). */
  readonly playerIdleMs?: number;
  /** How often idle players are looked for (default hourly). */
  readonly playerSweepMs?: number;
  /** How long a claimed Web Push stays this instance's before another takes it over. */
  readonly pushLeaseMs?: number;
}

/** The push service as the rest of the server holds it. */
export interface PushHandle {
  readonly delivery: Delivery;
  readonly players: PlayerLinks;
  readonly vapidPublicKey: string;
  readonly hub: StreamHub;
  readonly playerSweep: PlayerSweep;
}

const MAX_TAGS = 100;
const BODY_LIMIT = 8 * 1024;
const PLAYER_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** Compared against when there is no such player, so both refusals take the same work. */
const ABSENT_HASH = hashToken('no such player');

/**
 * Registers the /push/… routes of docs/push.md and answers the delivery of the outbox. Loads (or creates, at the
 * first start) the VAPID key pair before anything is registered. Closing the app ends every stream.
 */
export async function registerPushRoutes(
  app: FastifyInstance,
  deps: PushDeps,
): Promise<PushHandle> {
  const { store } = deps;
  const now = deps.now ?? Date.now;
  const subject = deps.vapidSubject ?? 'mailto:push@socorrix.invalid';
  const vapid = await store.vapidKeys(newVapidKeys, subject, now());
  const warn = (message: string) => app.log.warn(message);
  const hub = new StreamHub(deps.heartbeatMs ?? 25_000, {
    ...(deps.maxStreamsPerPlayer !== undefined ? { perPlayer: deps.maxStreamsPerPlayer } : {}),
    ...(deps.maxStreamsPerAccount !== undefined ? { perAccount: deps.maxStreamsPerAccount } : {}),
    ...(deps.maxStreamsPerAddress !== undefined ? { perAddress: deps.maxStreamsPerAddress } : {}),
    ...(deps.maxStreams !== undefined ? { total: deps.maxStreams } : {}),
  });
  const registrationLimit = deps.registrationLimit ?? { limit: 30, windowMs: 10 * 60_000 };
  const registrations = sharedLimit(
    deps.outbox.db,
    'push-registration',
    registrationLimit.limit,
    registrationLimit.windowMs,
    now,
  );
  const endpointRule = {
    allowHttp: deps.allowHttpEndpoints === true,
    hosts: deps.pushServiceHosts ?? KNOWN_PUSH_SERVICES,
  };
  const sender = createWebPushSender({
    vapid,
    subject,
    timeoutMs: deps.pushTimeoutMs ?? 10_000,
    warn,
  });
  const delivery = new Delivery({
    outbox: deps.outbox,
    fanout: deps.fanout,
    store,
    hub,
    sender,
    warn,
    now,
    ...(deps.pushLeaseMs !== undefined ? { pushLeaseMs: deps.pushLeaseMs } : {}),
  });
  const players: PlayerLinks = {
    attachPlayer: async (userId, playerId, proven = false) => {
      await store.attachPlayer(playerId, userId, proven);
    },
    detachPlayers: (userId) => store.detachUser(userId),
  };
  const playerSweep = new PlayerSweep({
    store,
    now,
    warn,
    ...(deps.playerIdleMs !== undefined ? { idleMs: deps.playerIdleMs } : {}),
    ...(deps.playerSweepMs !== undefined ? { everyMs: deps.playerSweepMs } : {}),
  });
  // Ending the streams sends the phones to another instance; what is under way still ends.
  app.addHook('preClose', async () => hub.close());
  app.addHook('onClose', async () => delivery.close());
  app.addHook('onClose', async () => playerSweep.close());
  // Web Pushes that an earlier run left to do.
  delivery.pushPending();

  async function authorise(
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<PlayerRecord | null> {
    const { id } = request.params as { id: string };
    const token = bearerToken(request.headers.authorization);
    const player = PLAYER_ID.test(id) && token !== null ? await store.findPlayer(id) : null;
    const matches = tokenMatches(token ?? '', player?.tokenHash ?? ABSENT_HASH);
    if (player && matches) return player;
    await reply
      .code(401)
      .header('www-authenticate', 'Bearer realm="push"')
      .send({ error: 'unauthorized' });
    return null;
  }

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

    scope.get('/push/vapid-public-key', async () => ({ publicKey: vapid.publicKey }));

    scope.post('/push/players', { bodyLimit: BODY_LIMIT }, async (request, reply) => {
      if (!isJson(request)) return reply.code(415).send({ error: 'body must be application/json' });
      const checked = checkRegistration(request.body);
      if (!checked.ok) return reply.code(400).send({ error: checked.error });
      // A phone registers once per installation: many from one address are a flood of rows.
      if (!(await registrations.take(request.ip))) {
        return reply
          .code(429)
          .header('retry-after', String(Math.ceil(registrationLimit.windowMs / 1000)))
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
      delivery
        .streamOpened(player.id, (id, json) => hub.sendOne(body, id, json))
        .then(() => store.touchPlayer(player.id, now()))
        .catch((error: unknown) => request.log.warn({ err: error }, 'stream backlog not sent'));
      return reply
        .header('content-type', 'text/event-stream; charset=utf-8')
        .header('x-accel-buffering', 'no')
        .send(body);
    });

    scope.post('/push/players/:id/acks', { bodyLimit: BODY_LIMIT }, async (request, reply) => {
      const player = await authorise(request, reply);
      if (!player) return reply;
      if (!isJson(request)) return reply.code(415).send({ error: 'body must be application/json' });
      const checked = checkAcks(request.body);
      if (!checked.ok) return reply.code(400).send({ error: checked.error });
      if (player.userId !== null) {
        await acknowledge(
          deps.outbox.db,
          deps.outbox,
          { id: player.id, userId: player.userId },
          checked.value,
          now(),
        );
      }
      return reply.code(204).send();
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

  return { delivery, players, vapidPublicKey: vapid.publicKey, hub, playerSweep };
}

function isJson(request: FastifyRequest): boolean {
  const type = request.headers['content-type'] ?? '';
  return /^application\/json\s*(;|$)/i.test(type);
}
