import * as accounts from './accounts.js';
import { toUser, USER_COLUMNS, type UserRow } from './rows.js';
import { deleteAccount, deleteOldPositions, type PositionSweep } from './erasure.js';
import * as friends from './friends.js';
import * as pairProofs from './pair-proofs.js';
import {
  claimReportId,
  forgetReportIds,
  keepAnswer,
  REPLAY_MEMORY_MS,
  type ReplayKey,
  type Reported,
  type ReportStep,
} from './replays.js';
import * as services from './services.js';
import * as silences from './silences.js';
import { friendTrail, positionWatchers, type PositionWatcher, type TrailPoint } from './trail.js';
import type { SqlDatabase, SqlRunner } from './sql.js';
import type {
  AlertOutcome,
  AlertReport,
  ClientRequest,
  CreateUserResult,
  FriendEntry,
  FriendInEmergency,
  FriendStatus,
  NewFriendship,
  NewMessage,
  NewUser,
  PositionReport,
  ProviderOfRequest,
  RequestReport,
  Trade,
  User,
} from './types.js';
import { SqlWrites, type ChangeStep, type Writes } from './writes.js';

/** The ids of replayed reports older than REPLAY_MEMORY_MS are forgotten at most this often. */
const FORGET_IDS_EVERY_MS = 60 * 60 * 1000;

/**
 * Everything the server stores. Every method that changes something runs in one transaction
 * (the reports' writes may share theirs with reports that arrive together) and resolves only
 * after it has committed. Times are milliseconds since 1970.
 */
export interface Repository extends Pick<
  Writes,
  | 'recordPosition'
  | 'openServiceRequest'
  | 'recordMessage'
  | 'addFriend'
  | 'markRescued'
  | 'closeServiceRequest'
> {
  // Accounts
  createUser(input: NewUser, at: number): Promise<CreateUserResult>;
  userById(id: string): Promise<User | undefined>;
  /** By user name, whatever the case of its letters. */
  userByName(userName: string): Promise<User | undefined>;
  userByMobile(mobile: string): Promise<User | undefined>;
  listUsers(): Promise<User[]>;
  countUsers(): Promise<number>;
  /** Makes the account a provider of the trade (null: no provider); false for an unknown name. */
  setProvider(userName: string, trade: Trade | null): Promise<boolean>;
  /** Replaces the password hash of an account; false for an unknown name. */
  setPasswordHash(userName: string, passwordHash: string): Promise<boolean>;
  /** false when the user is no provider. */
  setAvailability(userId: string, available: boolean): Promise<boolean>;
  availableProviders(trade: Trade): Promise<string[]>;
  /**
   * Deletes the account and every row that names it (docs/server.md), in one transaction; false
   * for an unknown id.
   */
  deleteUser(userId: string): Promise<boolean>;
  /** Deletes the positions made before the time, except those of an emergency still open. */
  deleteOldPositions(before: number): Promise<PositionSweep>;
  /** Called after each change to an account made through this repository has committed. */
  onAccountChange(listener: (account: AccountChange) => void): void;

  // Friends
  removeFriendEntry(entryId: string): Promise<{ userId: string; friendId: string } | undefined>;
  friendEntries(userId: string): Promise<FriendEntry[]>;
  activeFriendIds(userId: string): Promise<string[]>;
  friendsInEmergency(userId: string): Promise<FriendInEmergency[]>;
  activeFriendByMobile(userId: string, mobile: string): Promise<FriendStatus[]>;
  /** The trail of the friend the viewer's own entry names, oldest first (db/trail.ts). */
  friendTrail(viewerId: string, entryId: string): Promise<TrailPoint[]>;
  /** The players of the user's active friends, with their owners' entries for the user. */
  positionWatchers(userId: string): Promise<PositionWatcher[]>;

  // Units of work: what a use case writes, with its notifications, in one transaction.
  /**
   * One transaction around the work; a dropped step rolls it back. Resolves with the step's
   * result once the transaction has ended.
   */
  change<R>(work: (w: Writes) => Promise<ChangeStep<R>>): Promise<R>;
  /**
   * A report's transaction, which it may share with reports that arrive together. With a replay
   * key (a report that carries its own id), the id is claimed first and the answer kept last:
   * the report and its id commit together. When that sender's id is stored already, nothing is
   * written and the first answer is the outcome; a dropped step keeps nothing, the id included.
   */
  report<R, F = never>(o: {
    replay: ReplayKey | null;
    work: (w: Writes) => Promise<ReportStep<R, F>>;
  }): Promise<Reported<R, F>>;

  // Writes alone, without notifications (the operator, seeds, tests), each in a transaction of its
  // own: these and the ones picked from Writes above.
  /** An alert report: the position is stored and the emergency opened, updated or closed. */
  recordAlert(o: AlertReport): Promise<AlertOutcome>;

  // Silences of open emergencies
  /** Open emergencies without a report since before the time, whose silence is not told yet. */
  silentEmergencies(before: number, limit: number): Promise<silences.SilentEmergency[]>;
  /** The user's open emergency as the user's own phone sees it; null when none is open. */
  ownEmergency(userId: string): Promise<silences.OwnEmergency | null>;

  // Services
  requestsForProvider(providerId: string, trade: Trade): Promise<ClientRequest[]>;
  providersOfCustomer(customerId: string, at: number): Promise<ProviderOfRequest[]>;

  // Push players
  /**
   * A push player's token hash, the user it belongs to (null: nobody) and the pair proof kept for
   * it (null: none), in one read; null for an unknown player.
   */
  player(playerId: string): Promise<StoredPlayer | null>;
  /** userByName() and player() in one read. */
  userByNameWithPlayer(
    userName: string,
    playerId: string,
  ): Promise<{ user: User | undefined; player: StoredPlayer | null }>;
  /**
   * Replaces an account's password hash while it is still `oldHash` (a stronger hash of the same
   * password, made at a login); false when it has changed meanwhile.
   */
  upgradePasswordHash(userId: string, oldHash: string, newHash: string): Promise<boolean>;
  /** The pair proof kept for a push player (server/auth/pair-proof.ts), or undefined. */
  pairProof(playerId: string): Promise<{ userId: string; proof: string } | undefined>;
  /** Keeps a player's pair proof in place of the one it had. */
  keepPairProof(p: { playerId: string; userId: string; proof: string; at: number }): Promise<void>;

  close(): Promise<void>;
}

/** An account that changed, by id or by user name. */
export type AccountChange = { userId?: string; userName?: string };

/** The repository over either SQL driver. */
export class SqlRepository implements Repository {
  private readonly accountListeners: Array<(account: AccountChange) => void> = [];
  private idsForgottenAt = -Infinity;

  constructor(readonly db: SqlDatabase) {}

  onAccountChange(listener: (account: AccountChange) => void): void {
    this.accountListeners.push(listener);
  }

  private async changedAccount<T>(account: AccountChange, change: Promise<T>): Promise<T> {
    try {
      return await change;
    } finally {
      for (const listener of this.accountListeners) listener(account);
    }
  }

  private tx<T>(fn: (tx: SqlRunner) => Promise<T>): Promise<T> {
    return this.db.transaction(fn);
  }

  private writes(tx: SqlRunner): Writes {
    return new SqlWrites(tx, this.db.dialect);
  }

  async change<R>(work: (w: Writes) => Promise<ChangeStep<R>>): Promise<R> {
    try {
      return await this.tx(async (tx) => {
        const step = await work(this.writes(tx));
        if (!step.keep) throw new Dropped(step.result);
        return step.result;
      });
    } catch (error) {
      if (error instanceof Dropped) return error.result as R;
      throw error;
    }
  }

  async report<R, F = never>(o: {
    replay: ReplayKey | null;
    work: (w: Writes) => Promise<ReportStep<R, F>>;
  }): Promise<Reported<R, F>> {
    const { replay, work } = o;
    let done: Reported<R, F>;
    try {
      done = await this.db.groupedTransaction(async (tx): Promise<Reported<R, F>> => {
        const first = replay ? await claimReportId(tx, replay) : null;
        if (first) return { kind: 'repeated', answer: first };
        const step = await work(this.writes(tx));
        if (!step.keep) throw new Dropped(step.result);
        if (replay) await keepAnswer(tx, replay, step.answer);
        return { kind: 'stored', result: step.result, answer: step.answer };
      });
    } catch (error) {
      if (error instanceof Dropped)
        return { kind: 'refused', result: error.result } as Reported<R, F>;
      throw error;
    }
    if (replay) await this.forgetOldReportIds(replay.receivedAt);
    return done;
  }

  /** A report's writes without an id or a notification. */
  private grouped<T>(fn: (w: Writes) => Promise<T>): Promise<T> {
    return this.db.groupedTransaction((tx) => fn(this.writes(tx)));
  }

  private async forgetOldReportIds(now: number): Promise<void> {
    if (now - this.idsForgottenAt < FORGET_IDS_EVERY_MS) return;
    this.idsForgottenAt = now;
    // The report has committed and is answered whatever happens here; the next hour tries again.
    await forgetReportIds(this.db, now - REPLAY_MEMORY_MS).catch(() => undefined);
  }

  createUser(input: NewUser, at: number) {
    return this.tx((tx) => accounts.createUser(tx, input, at));
  }
  userById(id: string) {
    return accounts.userById(this.db, id);
  }
  userByName(userName: string) {
    return accounts.userByName(this.db, userName);
  }
  userByMobile(mobile: string) {
    return accounts.userByMobile(this.db, mobile);
  }
  listUsers() {
    return accounts.listUsers(this.db);
  }
  countUsers() {
    return accounts.countUsers(this.db);
  }
  setProvider(userName: string, trade: Trade | null) {
    return this.changedAccount(
      { userName },
      this.tx((tx) => accounts.setProvider(tx, userName, trade)),
    );
  }
  setPasswordHash(userName: string, passwordHash: string) {
    return this.changedAccount(
      { userName },
      this.tx((tx) => accounts.setPasswordHash(tx, userName, passwordHash)),
    );
  }
  upgradePasswordHash(userId: string, oldHash: string, newHash: string) {
    return this.changedAccount(
      { userId },
      this.tx(
        async (tx) =>
          (await tx.run('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?', [
            newHash,
            userId,
            oldHash,
          ])) > 0,
      ),
    );
  }
  setAvailability(userId: string, available: boolean) {
    return this.changedAccount(
      { userId },
      this.tx((tx) => accounts.setAvailability(tx, userId, available)),
    );
  }
  availableProviders(trade: Trade) {
    return accounts.availableProviders(this.db, trade);
  }
  deleteUser(userId: string) {
    return this.changedAccount(
      { userId },
      this.tx((tx) => deleteAccount(tx, this.db.dialect, userId)),
    );
  }
  deleteOldPositions(before: number) {
    return deleteOldPositions(this.db, before);
  }

  addFriend(o: NewFriendship) {
    return this.tx((tx) => this.writes(tx).addFriend(o));
  }
  removeFriendEntry(entryId: string) {
    return this.tx((tx) => this.writes(tx).removeFriendEntry({ entryId }));
  }
  friendEntries(userId: string) {
    return friends.friendEntries(this.db, userId);
  }
  activeFriendIds(userId: string) {
    return friends.activeFriendIds(this.db, userId);
  }
  friendsInEmergency(userId: string) {
    return friends.friendsInEmergency(this.db, userId);
  }
  activeFriendByMobile(userId: string, mobile: string) {
    return friends.activeFriendByMobile(this.db, userId, mobile);
  }
  friendTrail(viewerId: string, entryId: string) {
    return friendTrail(this.db, viewerId, entryId);
  }
  positionWatchers(userId: string) {
    return positionWatchers(this.db, userId);
  }

  async recordAlert(o: AlertReport) {
    return (await this.grouped((w) => w.recordAlert(o))).outcome;
  }
  recordPosition(o: PositionReport) {
    return this.grouped((w) => w.recordPosition(o));
  }
  openServiceRequest(o: RequestReport) {
    return this.grouped((w) => w.openServiceRequest(o));
  }
  recordMessage(m: NewMessage) {
    return this.grouped((w) => w.recordMessage(m));
  }

  markRescued(o: { entryId: string; at: number }) {
    return this.tx((tx) => this.writes(tx).markRescued(o));
  }
  closeServiceRequest(o: { requestId: string; at: number }) {
    return this.tx((tx) => this.writes(tx).closeServiceRequest(o));
  }

  silentEmergencies(before: number, limit: number) {
    return silences.silentEmergencies(this.db, before, limit);
  }
  ownEmergency(userId: string) {
    return silences.ownEmergency(this.db, userId);
  }

  requestsForProvider(providerId: string, trade: Trade) {
    return services.requestsForProvider(this.db, providerId, trade);
  }
  providersOfCustomer(customerId: string, at: number) {
    return services.providersOfCustomer(this.db, customerId, at - services.SERVED_WINDOW_MS);
  }

  async player(playerId: string) {
    const row = await this.db.get<PlayerRow>(
      `SELECT ${PLAYER_COLUMNS} FROM ${PLAYER_TABLES} WHERE p.id = ?`,
      [playerId],
    );
    return row ? storedPlayer(row) : null;
  }

  async userByNameWithPlayer(userName: string, playerId: string) {
    // One read where two would go: the account of the name and the phone's player, as one snapshot.
    const row = await this.db.get<
      Partial<UserRow> & Partial<PlayerRow> & { player_found: unknown }
    >(
      `SELECT ${USER_COLUMNS}, ${PLAYER_COLUMNS}, p.id AS player_found FROM (SELECT 1 AS one) x ` +
        `LEFT JOIN users u ON u.user_key = ? LEFT JOIN (${PLAYER_TABLES}) ON p.id = ?`,
      [accounts.userKey(userName), playerId],
    );
    return {
      user: row?.id ? toUser(row as UserRow) : undefined,
      player: row?.player_found ? storedPlayer(row as PlayerRow) : null,
    };
  }

  pairProof(playerId: string) {
    return pairProofs.pairProofOf(this.db, playerId);
  }
  keepPairProof(p: { playerId: string; userId: string; proof: string; at: number }) {
    return pairProofs.keepPairProof(this.db, p);
  }

  close() {
    return this.db.close();
  }
}

/** A dropped step on its way out of its transaction, which it rolls back; it never leaves this module. */
class Dropped<F> extends Error {
  constructor(readonly result: F) {
    super('work dropped');
  }
}

/** A push player as the credential checks read it: its token hash, its user and its pair proof. */
export interface StoredPlayer {
  tokenHash: string;
  userId: string | null;
  pairProof: { userId: string; proof: string } | null;
}

interface PlayerRow {
  token_hash: string;
  player_user_id: string | null;
  proof_user_id: string | null;
  proof: string | null;
}

const PLAYER_COLUMNS =
  'p.token_hash, p.user_id AS player_user_id, pp.user_id AS proof_user_id, pp.proof';
const PLAYER_TABLES = 'players p LEFT JOIN pair_proofs pp ON pp.player_id = p.id';

function storedPlayer(row: PlayerRow): StoredPlayer {
  const pairProof =
    row.proof_user_id !== null && row.proof !== null
      ? { userId: row.proof_user_id, proof: row.proof }
      : null;
  return { tokenHash: row.token_hash, userId: row.player_user_id, pairProof };
}
