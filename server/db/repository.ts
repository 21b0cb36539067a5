import * as accounts from './accounts.js';
import * as emergencies from './emergencies.js';
import * as friends from './friends.js';
import { recordMessage } from './messages.js';
import * as push from './pushstore.js';
import * as replays from './replays.js';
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
  Player,
  Position,
  ProviderOfRequest,
  PushSubscriptionRow,
  Trade,
  User,
  VapidKeys,
} from './types.js';

/** How long a customer still sees, and may write to, the provider of a request after it was closed. */
export const SERVED_WINDOW_MS = 24 * 60 * 60 * 1000;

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
  /** Called after each change to an account made through this repository has committed. */
  onAccountChange(listener: (account: AccountChange) => void): void;

  // Friends
  addFriend(userId: string, friendId: string, at: number): Promise<AddFriendResult>;
  removeFriendEntry(entryId: string): Promise<{ userId: string; friendId: string } | undefined>;
  friendEntries(userId: string): Promise<FriendEntry[]>;
  activeFriendIds(userId: string): Promise<string[]>;
  friendsInEmergency(userId: string): Promise<FriendInEmergency[]>;
  activeFriendByMobile(userId: string, mobile: string): Promise<FriendStatus[]>;

  // Reports
  /** An alert report: the position is stored and the emergency opened, updated or closed. */
  recordAlert(userId: string, kind: string, p: Position, at: number): Promise<AlertOutcome>;
  /** A provider's own position report. */
  recordPosition(userId: string, source: string, p: Position, at: number): Promise<void>;
  /** A request report: the position is stored and a request opened (or the waiting one updated). */
  openServiceRequest(
    customerId: string,
    trade: Trade,
    text: string,
    p: Position,
    at: number,
  ): Promise<{ requestId: string; created: boolean }>;
  recordMessage(m: NewMessage): Promise<MessageResult>;
  /** Claims the id of a replayed report; the same id again finds the first answer. */
  claimReplay(reportId: string, at: number): Promise<replays.ReplayClaim>;
  answerReplay(reportId: string, status: number, answer: string): Promise<void>;
  dropReplay(reportId: string): Promise<void>;

  // Updates by id
  /** By the rescuer's own friendship entry for the user (the idUserAmigo of the emergency lists). */
  markRescued(entryId: string, at: number): Promise<emergencies.RescueResult>;
  closeServiceRequest(requestId: string, at: number): Promise<{ customerId: string; closed: boolean } | undefined>;

  // Services
  requestsForProvider(providerId: string, trade: Trade): Promise<ClientRequest[]>;
  providersOfCustomer(customerId: string, at: number): Promise<ProviderOfRequest[]>;

  // Push service
  createPlayer(id: string, tokenHash: string, at: number): Promise<void>;
  playerById(id: string): Promise<Player | undefined>;
  touchPlayer(id: string, at: number): Promise<void>;
  /** false for an unknown player id. */
  attachPlayer(userId: string, playerId: string): Promise<boolean>;
  detachPlayers(userId: string): Promise<number>;
  playersOfUser(userId: string): Promise<Player[]>;
  setTag(playerId: string, key: string, value: string): Promise<void>;
  tagsOf(playerId: string): Promise<Record<string, string>>;
  saveSubscription(s: PushSubscriptionRow): Promise<void>;
  subscriptionsOfPlayers(playerIds: readonly string[]): Promise<PushSubscriptionRow[]>;
  deleteSubscription(endpoint: string): Promise<void>;
  vapidKeys(): Promise<VapidKeys | undefined>;
  saveVapidKeysOnce(keys: VapidKeys): Promise<VapidKeys>;

  close(): Promise<void>;
}

/** An account that changed, by id or by user name. */
export type AccountChange = { userId?: string; userName?: string };

/** The repository over either SQL driver. */
export class SqlRepository implements Repository {
  private readonly accountListeners: Array<(account: AccountChange) => void> = [];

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

  /** A report's write: it may share its commit with the reports that arrive with it. */
  private report<T>(fn: (tx: SqlRunner) => Promise<T>): Promise<T> {
    return this.db.groupedTransaction(fn);
  }

  /** Holds the user's row until the transaction ends, so two reports of one user run one after the other. */
  private async lockUser(tx: SqlRunner, userId: string): Promise<void> {
    if (this.db.dialect === 'postgres') await tx.get('SELECT id FROM users WHERE id = ? FOR UPDATE', [userId]);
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
    return this.changedAccount({ userName }, this.tx((tx) => accounts.setProvider(tx, userName, trade)));
  }
  setPasswordHash(userName: string, passwordHash: string) {
    return this.changedAccount({ userName }, this.tx((tx) => accounts.setPasswordHash(tx, userName, passwordHash)));
  }
  setAvailability(userId: string, available: boolean) {
    return this.changedAccount({ userId }, this.tx((tx) => accounts.setAvailability(tx, userId, available)));
  }
  availableProviders(trade: Trade) {
    return accounts.availableProviders(this.db, trade);
  }

  addFriend(userId: string, friendId: string, at: number) {
    return this.tx((tx) => friends.addFriend(tx, userId, friendId, at));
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

  recordAlert(userId: string, kind: string, p: Position, at: number) {
    return this.report(async (tx) => {
      await this.lockUser(tx, userId);
      await accounts.recordPosition(tx, userId, 'alert', p, at);
      return emergencies.recordAlert(tx, userId, kind, p, at);
    });
  }
  recordPosition(userId: string, source: string, p: Position, at: number) {
    return this.report((tx) => accounts.recordPosition(tx, userId, source, p, at));
  }
  openServiceRequest(customerId: string, trade: Trade, text: string, p: Position, at: number) {
    return this.report(async (tx) => {
      await this.lockUser(tx, customerId);
      await accounts.recordPosition(tx, customerId, trade, p, at);
      return services.openRequest(tx, customerId, trade, text, p, at);
    });
  }
  recordMessage(m: NewMessage) {
    return this.report(async (tx) => {
      const recipientId = await friends.recipientOf(tx, m.senderId, m.recipientId);
      await this.lockUser(tx, recipientId);
      return recordMessage(tx, { ...m, recipientId }, m.at - SERVED_WINDOW_MS);
    });
  }

  claimReplay(reportId: string, at: number) {
    return this.tx((tx) => replays.claimReplay(tx, reportId, at));
  }
  answerReplay(reportId: string, status: number, answer: string) {
    return this.tx((tx) => replays.answerReplay(tx, reportId, status, answer));
  }
  dropReplay(reportId: string) {
    return this.tx((tx) => replays.dropReplay(tx, reportId));
  }

  markRescued(entryId: string, at: number) {
    return this.tx((tx) => emergencies.markRescued(tx, entryId, at));
  }
  closeServiceRequest(requestId: string, at: number) {
    return this.tx((tx) => services.closeRequest(tx, requestId, at));
  }

  requestsForProvider(providerId: string, trade: Trade) {
    return services.requestsForProvider(this.db, providerId, trade);
  }
  providersOfCustomer(customerId: string, at: number) {
    return services.providersOfCustomer(this.db, customerId, at - SERVED_WINDOW_MS);
  }

  createPlayer(id: string, tokenHash: string, at: number) {
    return this.tx((tx) => push.createPlayer(tx, id, tokenHash, at));
  }
  playerById(id: string) {
    return push.playerById(this.db, id);
  }
  touchPlayer(id: string, at: number) {
    return this.tx((tx) => push.touchPlayer(tx, id, at));
  }
  attachPlayer(userId: string, playerId: string) {
    return this.tx((tx) => push.attachPlayer(tx, userId, playerId));
  }
  detachPlayers(userId: string) {
    return this.tx((tx) => push.detachPlayers(tx, userId));
  }
  playersOfUser(userId: string) {
    return push.playersOfUser(this.db, userId);
  }
  setTag(playerId: string, key: string, value: string) {
    return this.tx((tx) => push.setTag(tx, playerId, key, value));
  }
  tagsOf(playerId: string) {
    return push.tagsOf(this.db, playerId);
  }
  saveSubscription(s: PushSubscriptionRow) {
    return this.tx((tx) => push.saveSubscription(tx, s));
  }
  subscriptionsOfPlayers(playerIds: readonly string[]) {
    return push.subscriptionsOfPlayers(this.db, playerIds);
  }
  deleteSubscription(endpoint: string) {
    return this.tx((tx) => push.deleteSubscription(tx, endpoint));
  }
  vapidKeys() {
    return push.vapidKeys(this.db);
  }
  saveVapidKeysOnce(keys: VapidKeys) {
    return this.tx((tx) => push.saveVapidKeysOnce(tx, keys));
  }

  close() {
    return this.db.close();
  }
}
