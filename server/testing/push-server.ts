// The push service alone on a free port, built through the same door as the whole server's
// (buildPushService), over an in-memory SQLite database unless one is given.
import Fastify, { type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { buildPushService, type PushService, type PushSettings } from '../app.js';
import { migrate } from '../db/migrate.js';
import type { SqlPushStore } from '../db/sql-push-store.js';
import { SqliteDatabase } from '../db/sqlite.js';
import { LocalFanout } from '../notifications/fanout.js';
import { Outbox, type Notice } from '../notifications/outbox.js';
import { registerPlayer } from '../push/test-support.js';

export interface PushServer {
  readonly app: FastifyInstance;
  readonly base: string;
  readonly db: SqliteDatabase;
  readonly store: SqlPushStore;
  readonly push: PushService;
  readonly outbox: Outbox;
  /** Writes a notification for each user, as a handler does, and waits until it is handed over. */
  notify(
    userIds: string | readonly string[],
    notice: Omit<Notice, 'topic'> & { topic?: Notice['topic'] },
  ): Promise<void>;
  /** Registers a player through the route; answers its id and token. */
  register(): Promise<{ id: string; token: string }>;
  /** Adds a user row, so that players can be attached to it. */
  addUser(id: string): Promise<void>;
  close(): Promise<void>;
}

export async function startPushServer(
  options: PushSettings & { now?: () => number } = {},
  db?: SqliteDatabase,
): Promise<PushServer> {
  const database = db ?? new SqliteDatabase(':memory:');
  if (!db) await migrate(database);
  const now = options.now ?? Date.now;
  const fanout = new LocalFanout();
  const outbox = new Outbox(database, now, fanout);
  // fetch keeps spare connections that never carry a request; closing must not wait for them.
  const app = Fastify({ logger: false, forceCloseConnections: true });
  const push = await buildPushService(app, {
    db: database,
    outbox,
    fanout,
    allowHttpEndpoints: true,
    pushServiceHosts: 'any',
    ...options,
    now,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return {
    app,
    base,
    db: database,
    store: push.store,
    push,
    outbox,
    async notify(userIds, notice) {
      await outbox.send(typeof userIds === 'string' ? [userIds] : userIds, {
        topic: 'other',
        ...notice,
      });
      await push.delivery.idle();
    },
    register: () => registerPlayer(base),
    async addUser(id) {
      await database.run(
        'INSERT INTO users (id, user_name, user_key, password_hash, names, family_names, id_card, landline, mobile, created_at) ' +
          "VALUES (?, ?, ?, 'x', 'N', 'F', '1', '', ?, 0)",
        [id, id, id.toLowerCase(), `09${id}`],
      );
    },
    async close() {
      await app.close();
      if (!db) await database.close();
    },
  };
}
