import { FakeXml } from '../../src/platform/fakes/xml.js';
import {
  parseReply,
  requestText,
  type OperationName as AppOperation,
  type Reply,
} from '../../src/protocol/index.js';
import { buildServer, type Server, type ServerOptions } from '../app.js';
import { hashPassword } from '../auth/password.js';
import type { SqlRepository } from '../db/repository.js';
import type { SqlDatabase } from '../db/sql.js';
import type { NewUser, User } from '../db/types.js';
import type { Outbox, OutboxEntry } from '../notifications/outbox.js';
import type { Fanout } from '../notifications/fanout.js';
import type { PlayerLinks } from '../notifications/players.js';
import { makeUser, scratchSqlite, type ScratchRepository } from './databases.js';

export const CHEAP_COST = { N: 1024, r: 8, p: 1 };
export const PASSWORD = 'clave-de-prueba';

/** A notification as the recording stand-in keeps it. */
export interface Notification {
  title?: string;
  body: string;
  urgent?: boolean;
  /** An alert: when its emergency was raised. */
  raisedAt?: number;
}

/**
 * Stands in for the push players: records the players linked and, once listening, each
 * notification committed.
 */
class RecordingNotifier implements PlayerLinks {
  readonly attached: Array<[userId: string, playerId: string]> = [];
  /** The attachments that came with the proof of the player's token. */
  readonly proven: Array<[userId: string, playerId: string]> = [];
  readonly detached: string[] = [];
  readonly sent: Array<{ userId: string; n: Notification }> = [];
  private readonly pending = new Set<Promise<void>>();

  async attachPlayer(userId: string, playerId: string, proven = false): Promise<void> {
    this.attached.push([userId, playerId]);
    if (proven) this.proven.push([userId, playerId]);
  }
  async detachPlayers(userId: string): Promise<void> {
    this.detached.push(userId);
  }
  /** The ids of every notification recorded so far. */
  private readonly seen = new Set<string>();
  private db: SqlDatabase | null = null;
  private before: Promise<void> = Promise.resolve();

  /** Records every notification the fanout announces, read back from the outbox. */
  listen(fanout: Fanout, outbox: Outbox, db: SqlDatabase): void {
    this.db = db;
    // What an earlier server over the same database wrote was announced to that one.
    this.before = db
      .all<{ id: string }>('SELECT id FROM notifications')
      .then((rows) => rows.forEach((row) => this.seen.add(row.id)));
    fanout.onAnnounced(({ ids }) => {
      const got: Promise<void> = outbox
        .entries(ids)
        .then((entries) => this.received(entries))
        .finally(() => this.pending.delete(got));
      this.pending.add(got);
    });
  }
  /**
   * Resolves once every notification announced so far is recorded. On PostgreSQL the
   * announcement of a committed notification comes back a moment after the commit (NOTIFY), so
   * it also waits, a bounded while, until every notification row written has been recorded.
   */
  async idle(): Promise<void> {
    const until = Date.now() + ANNOUNCEMENT_WAIT_MS;
    await this.before;
    for (;;) {
      while (this.pending.size > 0) await Promise.all([...this.pending]);
      if (this.db?.dialect !== 'postgres') return;
      const rows = await this.db.all<{ id: string }>('SELECT id FROM notifications');
      if (rows.every((row) => this.seen.has(row.id)) || Date.now() > until) return;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
  private received(entries: readonly OutboxEntry[]): void {
    for (const e of entries) {
      this.seen.add(e.id);
      this.sent.push({
        userId: e.userId,
        n: {
          ...(e.title !== null ? { title: e.title } : {}),
          body: e.body,
          ...(e.urgent ? { urgent: true } : {}),
          ...(e.urgent && e.raisedAt !== null ? { raisedAt: e.raisedAt } : {}),
        },
      });
    }
  }
  to(userId: string): Notification[] {
    return this.sent.filter((s) => s.userId === userId).map((s) => s.n);
  }
}

/** How long a test waits for the announcement of a committed notification at most. */
const ANNOUNCEMENT_WAIT_MS = 2_000;

const xml = new FakeXml();

/**
 * A server over a scratch SQLite database, with a recording notifier in place of the push
 * players (unless the options' parts say otherwise) and a clock the test moves.
 */
export interface TestServer extends Server {
  repo: SqlRepository;
  notifier: RecordingNotifier;
  clock: { now: number; advance(ms: number): void };
  /** Posts the request the app would send and reads the reply as the app reads it. */
  soap(op: AppOperation, params: ReadonlyArray<readonly [string, string | null]>): Promise<Reply>;
  /** The same, with more request headers (a phone's proof). */
  soapWith(
    op: AppOperation,
    params: ReadonlyArray<readonly [string, string | null]>,
    headers: Record<string, string>,
  ): Promise<Reply>;
  /** Posts a raw body to the service. */
  post(
    body: string | Buffer,
    url?: string,
  ): Promise<{ status: number; body: string; contentType: string | undefined }>;
  /** Opens a report address, as the app's navigation would. */
  report(
    path: string,
    query: Record<string, string>,
    headers?: Record<string, string>,
  ): Promise<{ status: number; body: string; headers: Record<string, unknown> }>;
  /** An account whose password is PASSWORD. */
  account(overrides?: Partial<NewUser>): Promise<User>;
  close(): Promise<void>;
}

/** Where a phone reports from: the report's latitude, longitude and accuracy as the app sends them. */
export interface ReportedAt {
  readonly latt: string;
  readonly long: string;
  readonly exact: string;
}

/** The alert report's query as the app sends it for the user (password PASSWORD, no push player). */
export function alertQuery(
  user: { userName: string },
  kind: string,
  at: ReportedAt,
): Record<string, string> {
  return { ...at, siniestro: kind, clave: user.userName, valor: PASSWORD, pId: 'null' };
}

/** The query of a report address, encoded as the app encodes it. */
export function reportQuery(values: Record<string, string>): string {
  return Object.entries(values)
    .map(
      ([key, value]) =>
        `${key}=${encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)}`,
    )
    .join('&');
}

export async function startTestServer(
  options: Partial<ServerOptions> & { scratch?: ScratchRepository } = {},
): Promise<TestServer> {
  const scratch = options.scratch ?? (await scratchSqlite());
  const notifier = new RecordingNotifier();
  const clock = {
    now: Date.UTC(2026, 1, 3, 14, 5, 7),
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const server = await buildServer({
    repo: scratch.repo,
    parts: { players: notifier },
    logLevel: false,
    distDir: null,
    now: () => clock.now,
    scryptCost: CHEAP_COST,
    credentials: { cost: CHEAP_COST, sleep: async () => undefined },
    // The test's clock moves by leaps: a test looks for silent phones itself.
    silence: { seconds: 600, everyMs: null },
    ...options,
  });
  const { app } = server;
  if (server.ctx.players === notifier)
    notifier.listen(server.fanout, server.outbox, scratch.repo.db);
  /** Every notification announced so far is delivered and recorded. */
  const idle = () =>
    Promise.all([server.delivery.idle(), notifier.idle(), server.ctx.livePositions.idle()]);
  const post: TestServer['post'] = async (body, url = '/server/class/class.php?wsdl') => {
    const response = await app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'text/xml' },
      payload: body,
    });
    return {
      status: response.statusCode,
      body: response.body,
      contentType: response.headers['content-type'] as string | undefined,
    };
  };
  const soapWith: TestServer['soapWith'] = async (op, params, headers) => {
    const response = await app.inject({
      method: 'POST',
      url: '/server/class/class.php?wsdl',
      headers: { 'content-type': 'text/xml', ...headers },
      payload: Buffer.from(requestText(op, params), 'utf8'),
    });
    await idle();
    return parseReply(
      {
        status: response.statusCode,
        contentType: (response.headers['content-type'] as string) ?? null,
        body: new Uint8Array(response.rawPayload),
      },
      xml,
    );
  };
  return {
    ...server,
    repo: scratch.repo,
    notifier,
    clock,
    post,
    soap: (op, params) => soapWith(op, params, {}),
    soapWith,
    async report(path, query, headers = {}) {
      const response = await app.inject({
        method: 'GET',
        url: `${path}?${reportQuery(query)}`,
        headers,
      });
      await idle();
      return { status: response.statusCode, body: response.body, headers: response.headers };
    },
    async account(overrides = {}) {
      return makeUser(scratch.repo, {
        passwordHash: await hashPassword(PASSWORD, CHEAP_COST),
        ...overrides,
      });
    },
    async close() {
      await app.close();
      await scratch.drop();
    },
  };
}

/** The records of a list reply as the app reads them: record i from the i-th element of each tag. */
export function readRecords(
  reply: Reply,
  countTag: string,
  fields: readonly string[],
): Array<Record<string, string>> {
  return Array.from({ length: reply.count(countTag) }, (_, i) =>
    Object.fromEntries(fields.map((f) => [f, reply.value(f, i)])),
  );
}

export const creds = (user: { userName: string }, password = PASSWORD) =>
  [
    ['UserName', user.userName],
    ['Password', password],
  ] as const;
