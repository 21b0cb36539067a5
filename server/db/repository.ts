import * as accounts from './accounts.js';
import * as emergencies from './emergencies.js';
import { deleteAccount, deleteOldPositions, type PositionSweep } from './erasure.js';
import * as friends from './friends.js';
import { recordMessage } from './messages.js';
import {
  claimReportId,
  forgetReportIds,
  keepAnswer,
  RepeatedReport,
  REPLAY_MEMORY_MS,
  type ReportAnswer,
  type ReportOnce,
} from './replays.js';
import * as services from './services.js';
import type { SqlDatabase, SqlRunner } from './sql.js';
import type {
  AddFriendResult,
  AlertOutcome,
  ClientRequest,
  CreateUserResult,
  FriendEntry,
  FriendInEmergency,
  FriendStatus,
  MessageResult,
  NewMessage,
  NewUser,
  Position,
  ProviderOfRequest,
  Trade,
  User,
} from './types.js';

/**
 * Work done in the transaction of a change, after it, with what it did: the notifications the
 * change causes are written there, so that they exist exactly when the change does.
 */
export type Within<R> = (tx: SqlRunner, result: R) => Promise<void>;

/** How long a customer still sees, and may write to, the provider of a request after it was closed. */
const SERVED_WINDOW_MS = 24 * 60 * 60 * 1000;

/** The ids of replayed reports older than REPLAY_MEMORY_MS are forgotten at most this often. */
const FORGET_IDS_EVERY_MS = 60 * 60 * 1000;

/**
 * Everything the server stores. Every method that changes something runs in one transaction
 * (the reports' writes may share theirs with reports that arrive together) and resolves only
 * after it has committed. Times are milliseconds since 1970.
 */
export interface Repository {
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
  addFriend(
    userId: string,
    friendId: string,
    at: number,
    within?: Within<AddFriendResult>,
  ): Promise<AddFriendResult>;
  removeFriendEntry(entryId: string): Promise<{ userId: string; friendId: string } | undefined>;
  friendEntries(userId: string): Promise<FriendEntry[]>;
  activeFriendIds(userId: string): Promise<string[]>;
  friendsInEmergency(userId: string): Promise<FriendInEmergency[]>;
  activeFriendByMobile(userId: string, mobile: string): Promise<FriendStatus[]>;

  // Reports. With `once` (a report that carries its own id), the id is claimed for its sender in
  // the report's transaction and kept there with once.answer(result): the report and its id commit
  // together. When that sender's id is stored already, nothing is written and the call rejects
  // with RepeatedReport, which holds the first answer.
  /** An alert report: the position is stored and the emergency opened, updated or closed. */
  recordAlert(
    userId: string,
    kind: string,
    p: Position,
    at: number,
    within?: Within<AlertOutcome>,
    once?: ReportOnce<AlertOutcome>,
  ): Promise<AlertOutcome>;
  /** A provider's own position report. */
  recordPosition(
    userId: string,
    source: string,
    p: Position,
    at: number,
    once?: ReportOnce<void>,
  ): Promise<void>;
  /** A request report: the position is stored and a request opened (or the waiting one updated). */
  openServiceRequest(
    customerId: string,
    trade: Trade,
    text: string,
    p: Position,
    at: number,
    within?: Within<{ requestId: string; created: boolean }>,
    once?: ReportOnce<{ requestId: string; created: boolean }>,
  ): Promise<{ requestId: string; created: boolean }>;
  recordMessage(
    m: NewMessage,
    within?: Within<MessageResult>,
    once?: ReportOnce<MessageResult>,
  ): Promise<MessageResult>;

  // Updates by id
  /** By the rescuer's own friendship entry for the user (the idUserAmigo of the emergency lists). */
  markRescued(
    entryId: string,
    at: number,
    within?: Within<emergencies.RescueResult>,
  ): Promise<emergencies.RescueResult>;
  closeServiceRequest(
    requestId: string,
    at: number,
    within?: Within<{ customerId: string; closed: boolean } | undefined>,
  ): Promise<{ customerId: string; closed: boolean } | undefined>;

  // Services
  requestsForProvider(providerId: string, trade: Trade): Promise<ClientRequest[]>;
  providersOfCustomer(customerId: string, at: number): Promise<ProviderOfRequest[]>;

  // Push players
  /** A push player's token hash and the user it belongs to (null: nobody); null for an unknown player. */
  player(playerId: string): Promise<{ tokenHash: string; userId: string | null } | null>;
  /**
   * Replaces an account's password hash while it is still `oldHash` (a stronger hash of the same
   * password, made at a login); false when it has changed meanwhile.
   */
  upgradePasswordHash(userId: string, oldHash: string, newHash: string): Promise<boolean>;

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

  /**
   * A report's write: it may share its commit with the reports that arrive with it. With once,
   * the report's id is claimed first and its answer kept last, in the same transaction.
   */
  private async report<T>(fn: (tx: SqlRunner) => Promise<T>, once?: ReportOnce<T>): Promise<T> {
    if (!once) return this.db.groupedTransaction(fn);
    const done = await this.db.groupedTransaction(
      async (tx): Promise<{ first: ReportAnswer } | { first: null; result: T }> => {
        const first = await claimReportId(tx, once);
        if (first) return { first };
        const result = await fn(tx);
        await keepAnswer(tx, once, once.answer(result));
        return { first: null, result };
      },
    );
    await this.forgetOldReportIds(once.receivedAt);
    if (done.first) throw new RepeatedReport(done.first);
    return done.result;
  }

  private async forgetOldReportIds(now: number): Promise<void> {
    if (now - this.idsForgottenAt < FORGET_IDS_EVERY_MS) return;
    this.idsForgottenAt = now;
    // The report has committed and is answered whatever happens here; the next hour tries again.
    await forgetReportIds(this.db, now - REPLAY_MEMORY_MS).catch(() => undefined);
  }

  /**
   * Holds the user's row until the transaction ends, so two reports of one user run one after the
   * other. NO KEY UPDATE: rows that name the user (a friend's alert writing the user a
   * notification) still take their key-share lock on it, so two friends' alerts never deadlock.
   */
  private async lockUser(tx: SqlRunner, userId: string): Promise<void> {
    if (this.db.dialect === 'postgres')
      await tx.get('SELECT id FROM users WHERE id = ? FOR NO KEY UPDATE', [userId]);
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

  addFriend(userId: string, friendId: string, at: number, within?: Within<AddFriendResult>) {
    return this.tx((tx) => then(friends.addFriend(tx, userId, friendId, at), tx, within));
  }
  removeFriendEntry(entryId: string) {
    return this.tx((tx) => friends.removeEntry(tx, entryId));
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

  recordAlert(
    userId: string,
    kind: string,
    p: Position,
    at: number,
    within?: Within<AlertOutcome>,
    once?: ReportOnce<AlertOutcome>,
  ) {
    return this.report(async (tx) => {
      await this.lockUser(tx, userId);
      await accounts.recordPosition(tx, userId, 'alert', p, at);
      return then(emergencies.recordAlert(tx, userId, kind, p, at), tx, within);
    }, once);
  }
  recordPosition(userId: string, source: string, p: Position, at: number, once?: ReportOnce<void>) {
    return this.report((tx) => accounts.recordPosition(tx, userId, source, p, at), once);
  }
  openServiceRequest(
    customerId: string,
    trade: Trade,
    text: string,
    p: Position,
    at: number,
    within?: Within<{ requestId: string; created: boolean }>,
    once?: ReportOnce<{ requestId: string; created: boolean }>,
  ) {
    return this.report(async (tx) => {
      await this.lockUser(tx, customerId);
      await accounts.recordPosition(tx, customerId, trade, p, at);
      return then(services.openRequest(tx, customerId, trade, text, p, at), tx, within);
    }, once);
  }
  recordMessage(m: NewMessage, within?: Within<MessageResult>, once?: ReportOnce<MessageResult>) {
    return this.report(async (tx) => {
      const recipientId = await friends.recipientOf(tx, m.senderId, m.recipientId);
      await this.lockUser(tx, recipientId);
      return then(recordMessage(tx, { ...m, recipientId }, m.at - SERVED_WINDOW_MS), tx, within);
    }, once);
  }

  markRescued(entryId: string, at: number, within?: Within<emergencies.RescueResult>) {
    return this.tx((tx) => then(emergencies.markRescued(tx, entryId, at), tx, within));
  }
  closeServiceRequest(
    requestId: string,
    at: number,
    within?: Within<{ customerId: string; closed: boolean } | undefined>,
  ) {
    return this.tx((tx) => then(services.closeRequest(tx, requestId, at), tx, within));
  }

  requestsForProvider(providerId: string, trade: Trade) {
    return services.requestsForProvider(this.db, providerId, trade);
  }
  providersOfCustomer(customerId: string, at: number) {
    return services.providersOfCustomer(this.db, customerId, at - SERVED_WINDOW_MS);
  }

  async player(playerId: string) {
    const row = await this.db.get<{ token_hash: string; user_id: string | null }>(
      'SELECT token_hash, user_id FROM players WHERE id = ?',
      [playerId],
    );
    return row ? { tokenHash: row.token_hash, userId: row.user_id } : null;
  }

  close() {
    return this.db.close();
  }
}

async function then<R>(
  change: Promise<R>,
  tx: SqlRunner,
  within: Within<R> | undefined,
): Promise<R> {
  const result = await change;
  if (within) await within(tx, result);
  return result;
}
