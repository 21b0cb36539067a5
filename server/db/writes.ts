import * as accounts from './accounts.js';
import * as emergencies from './emergencies.js';
import * as friends from './friends.js';
import { recordMessage } from './messages.js';
import * as services from './services.js';
import * as silences from './silences.js';
import type { SqlDatabase, SqlRunner } from './sql.js';
import type {
  AddFriendResult,
  AlertChange,
  AlertReport,
  MessageResult,
  NewFriendship,
  NewMessage,
  PositionReport,
  RequestReport,
  Trade,
} from './types.js';

/**
 * How a change's work ends: kept, and its transaction commits; or dropped, and it keeps nothing.
 * Either way the change resolves with the result.
 */
export type ChangeStep<R> = { keep: boolean; result: R };

/**
 * The writes of one unit of work, bound to its transaction. Each one is a whole write of the
 * system (an alert stores the position and changes the emergency); the transaction itself is
 * there for the notifications and limits that go with the writes.
 */
export interface Writes {
  readonly tx: SqlRunner;
  /** An alert report: the position is stored and the emergency opened, updated or closed. */
  recordAlert(o: AlertReport): Promise<AlertChange>;
  /** A position report of its own (a provider's): stored, nothing held. */
  recordPosition(o: PositionReport): Promise<void>;
  /** A request report: the position is stored and a request opened (or the waiting one updated). */
  openServiceRequest(o: RequestReport): Promise<{ requestId: string; created: boolean }>;
  /** The recipient may be named by the sender's own entry for them (as the emergency lists do). */
  recordMessage(m: NewMessage): Promise<MessageResult>;
  addFriend(o: NewFriendship): Promise<AddFriendResult>;
  removeFriendEntry(o: {
    entryId: string;
  }): Promise<{ userId: string; friendId: string } | undefined>;
  /** By the rescuer's own friendship entry for the user (the idUserAmigo of the emergency lists). */
  markRescued(o: { entryId: string; at: number }): Promise<emergencies.RescueResult>;
  closeServiceRequest(o: {
    requestId: string;
    at: number;
  }): Promise<{ customerId: string; closed: boolean } | undefined>;
  activeFriendIds(userId: string): Promise<string[]>;
  availableProviders(trade: Trade): Promise<string[]>;
  /** The user's open emergency has gone silent since before `before`: claimed once, with the user's row held. */
  claimSilence(o: {
    userId: string;
    before: number;
    at: number;
    friends: number;
  }): ReturnType<typeof silences.claimSilence>;
  /** A report came: the emergency's silence, if told, ends (true once). */
  endSilence(o: { emergencyId: string; at: number }): Promise<boolean>;
}

/** The writes over one transaction of either SQL driver. */
export class SqlWrites implements Writes {
  constructor(
    readonly tx: SqlRunner,
    private readonly dialect: SqlDatabase['dialect'],
  ) {}

  /**
   * Holds the user's row until the transaction ends, so two reports of one user run one after the
   * other. NO KEY UPDATE: rows that name the user (a friend's alert writing the user a
   * notification) still take their key-share lock on it, so two friends' alerts never deadlock.
   * (SQLite runs one transaction at a time.)
   */
  private async holdUser(userId: string): Promise<void> {
    if (this.dialect === 'postgres')
      await this.tx.get('SELECT id FROM users WHERE id = ? FOR NO KEY UPDATE', [userId]);
  }

  async recordAlert(o: AlertReport) {
    await this.holdUser(o.userId);
    await accounts.recordPosition(this.tx, { ...o, source: 'alert' });
    return emergencies.recordAlert(this.tx, o);
  }
  recordPosition(o: PositionReport) {
    return accounts.recordPosition(this.tx, o);
  }
  async openServiceRequest(o: RequestReport) {
    await this.holdUser(o.customerId);
    await accounts.recordPosition(this.tx, {
      userId: o.customerId,
      source: o.trade,
      position: o.position,
      at: o.at,
    });
    return services.openRequest(this.tx, o);
  }
  async recordMessage(m: NewMessage) {
    const recipientId = await friends.recipientOf(this.tx, m.senderId, m.recipientId);
    await this.holdUser(recipientId);
    return recordMessage(this.tx, {
      ...m,
      recipientId,
      servedSince: m.at - services.SERVED_WINDOW_MS,
    });
  }
  addFriend(o: NewFriendship) {
    return friends.addFriend(this.tx, o);
  }
  removeFriendEntry(o: { entryId: string }) {
    return friends.removeEntry(this.tx, o);
  }
  markRescued(o: { entryId: string; at: number }) {
    return emergencies.markRescued(this.tx, o);
  }
  closeServiceRequest(o: { requestId: string; at: number }) {
    return services.closeRequest(this.tx, o);
  }
  activeFriendIds(userId: string) {
    return friends.activeFriendIds(this.tx, userId);
  }
  availableProviders(trade: Trade) {
    return accounts.availableProviders(this.tx, trade);
  }
  async claimSilence(o: { userId: string; before: number; at: number; friends: number }) {
    await this.holdUser(o.userId);
    return silences.claimSilence(this.tx, o);
  }
  endSilence(o: { emergencyId: string; at: number }) {
    return silences.endSilence(this.tx, o);
  }
}
