// The domain types the repository hands out.

import type { Trade } from '../../shared/trades.js';

export type { Trade };

/** A position as a phone reported it: degrees and metres. */
export interface Position {
  lat: number;
  lon: number;
  accuracy: number;
}

interface TimedPosition extends Position {
  at: number;
}

/** A person as other users may see them. */
export interface PersonData {
  id: string;
  names: string;
  familyNames: string;
  idCard: string;
  landline: string;
  mobile: string;
}

export interface User extends PersonData {
  userName: string;
  passwordHash: string;
  providerTrade: Trade | null;
  available: boolean;
  lastPosition: TimedPosition | null;
  createdAt: number;
}

export interface NewUser {
  userName: string;
  passwordHash: string;
  names: string;
  familyNames: string;
  idCard: string;
  landline: string;
  mobile: string;
}

export type CreateUserResult =
  { ok: true; user: User } | { ok: false; taken: 'userName' | 'mobile' };

/** An active friend with an open emergency. */
export interface FriendInEmergency {
  /** The viewer's own entry for this friend: what the viewer names the friend by to mark them rescued. */
  ref: string;
  person: PersonData;
  kind: string;
  position: Position;
}

/** An active friend, with the open emergency and last position where there are. */
export interface FriendStatus {
  /** As in FriendInEmergency. */
  ref: string;
  person: PersonData;
  kind: string | null;
  position: Position | null;
}

/** One entry of a user's own friend list. */
export interface FriendEntry {
  entryId: string;
  person: PersonData;
  /** True once the friend has added the user back. */
  active: boolean;
}

export type AddFriendResult =
  { ok: false } | { ok: true; created: boolean; active: boolean; friend: PersonData };

/** What an alert report did to the user's emergency. */
export type AlertOutcome = 'opened' | 'updated' | 'kindChanged' | 'closed' | 'none';

/** What an alert report did, and to which emergency: the open one, the one it closed (null: none). */
export interface AlertChange {
  outcome: AlertOutcome;
  emergencyId: string | null;
}

/** A service request as a provider sees it. */
export interface ClientRequest {
  requestId: string;
  text: string;
  customer: PersonData;
  position: Position;
  takenByMe: boolean;
}

/** A provider who took one of a customer's requests. */
export interface ProviderOfRequest {
  requestId: string;
  text: string;
  provider: PersonData;
  position: Position | null;
  /** The request was attended or cancelled; the customer still sees its provider for a while. */
  closed: boolean;
}

export interface NewMessage {
  senderId: string;
  recipientId: string;
  body: string;
  sentDate: string;
  sentTime: string;
  at: number;
}

export type MessageResult =
  | { delivered: false }
  | { delivered: true; recipientId: string; tookRequestId: string | null; sender: PersonData };

/** An alert report's write. */
export interface AlertReport {
  userId: string;
  kind: string;
  position: Position;
  at: number;
}

/** A position stored by itself; `source` says what report made it (alert, a trade, provider). */
export interface PositionReport {
  userId: string;
  source: string;
  position: Position;
  at: number;
}

/** A request report's write. */
export interface RequestReport {
  customerId: string;
  trade: Trade;
  text: string;
  position: Position;
  at: number;
}

/** A user adds a friend. */
export interface NewFriendship {
  userId: string;
  friendId: string;
  at: number;
}
