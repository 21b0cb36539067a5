import { PassThrough } from 'node:stream';
import type { ServerResponse } from 'node:http';
import type { StreamChannel } from '../notifications/channels.js';
import type { EventChannel } from '../notifications/live-positions.js';
import { readyData, STREAM_EVENT } from '../../shared/stream.js';

/** A stream that holds this much unsent text is a reader that stopped reading: it is closed. */
const MAX_BACKLOG = 256 * 1024;
/** Notification ids a stream remembers having sent, newest kept. */
const SENT_IDS_KEPT = 1000;
/** How long, and for how many players at most, a move told is kept for a stream about to open. */
const MOVE_KEPT_MS = 60_000;
const MOVES_KEPT = 10_000;

/** Whose a stream is: the client's address, and the account its player belongs to (or none). */
export interface StreamOwner {
  readonly address: string;
  readonly userId: string | null;
}

/** Why no stream is opened: the server holds all it may, or this address holds all it may. */
export type StreamRefusal = 'server' | 'address';

/** The limits on open streams. */
export interface StreamLimits {
  /** Streams one player may hold: a further one ends the player's oldest (a reloaded page's old connection may linger; the newest is the one in use). */
  readonly perPlayer: number;
  /** Streams the players of one account may hold: a further one ends the account's oldest. */
  readonly perAccount: number;
  /**
   * Streams one client address may hold: beyond them a stream of a player that belongs to an
   * account ends the address's oldest stream of a player that belongs to none (anyone behind the
   * same address, a carrier's NAT, may register those); any other is refused.
   */
  readonly perAddress: number;
  /**
   * Streams the server holds at most: beyond them a stream of a player that belongs to an account
   * ends the oldest stream of a player that belongs to none; any other is refused.
   */
  readonly total: number;
}

export const DEFAULT_STREAM_LIMITS: StreamLimits = {
  perPlayer: 8,
  perAccount: 16,
  perAddress: 100,
  total: 10_000,
};

interface OpenStream {
  readonly playerId: string;
  readonly owner: StreamOwner;
}

/** Adds a stream to the set under key, making the set when it is the key's first. */
function addTo<K>(index: Map<K, Set<PassThrough>>, key: K, body: PassThrough): void {
  let set = index.get(key);
  if (!set) index.set(key, (set = new Set()));
  set.add(body);
}

/** Takes a stream out of the set under key, dropping the set when it is left empty. */
function takeFrom<K>(index: Map<K, Set<PassThrough>>, key: K, body: PassThrough): void {
  const set = index.get(key);
  if (!set?.delete(body)) return;
  if (set.size === 0) index.delete(key);
}

/**
 * The open Server-Sent Events streams, by player, by account and by address. Each stream of a
 * player gets every notification. Every stream gets a heartbeat comment at a fixed period. The
 * limits keep one address or one account from taking the streams that everyone else needs, and
 * streams of anonymous players (anyone may register those) from keeping out a phone of an account.
 */
export class StreamHub implements StreamChannel, EventChannel {
  private readonly streams = new Map<string, Set<PassThrough>>();
  private readonly byAccount = new Map<string, Set<PassThrough>>();
  private readonly byAddress = new Map<string, Set<PassThrough>>();
  /** Streams of players that belong to no account, oldest first. */
  private readonly anonymous = new Set<PassThrough>();
  private readonly owners = new Map<PassThrough, OpenStream>();
  /**
   * The notifications each stream has carried: one that a new stream's backlog brought is not
   * written again when its announcement arrives a moment later.
   */
  private readonly sent = new WeakMap<PassThrough, Set<string>>();
  /**
   * The accounts each player with an open stream may belong to: its account when its first
   * stream opened, and those it was told of since (a player attached, or moved, while its stream
   * is open). An account it has left stays until the player's last stream ends: a notification
   * read for nothing, never one missed.
   */
  private readonly accountsOf = new Map<string, Set<string>>();
  /** For each account, how many players with an open stream may belong to it. */
  private readonly holders = new Map<string, number>();
  /**
   * The moves told lately, for a stream that opens with its account read before the move: kept
   * a while, whether or not the player holds a stream, oldest first.
   */
  private readonly moves = new Map<
    string,
    { readonly userIds: Set<string>; readonly at: number }
  >();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly limits: StreamLimits;
  private closed = false;

  constructor(
    heartbeatMs: number,
    limits: Partial<StreamLimits> = {},
    private readonly now: () => number = Date.now,
  ) {
    this.limits = { ...DEFAULT_STREAM_LIMITS, ...limits };
    this.heartbeat = setInterval(() => this.broadcast(': keep-alive\n\n'), heartbeatMs);
    this.heartbeat.unref();
  }

  /**
   * Why a new stream of the player would not be opened, or null when it would. A stream that
   * replaces one of the same player's is always opened.
   */
  refusal(playerId: string, owner: StreamOwner): StreamRefusal | null {
    if (this.count(playerId) >= this.limits.perPlayer) return null;
    if (
      (this.byAddress.get(owner.address)?.size ?? 0) >= this.limits.perAddress &&
      (owner.userId === null || this.oldestAnonymousAt(owner.address) === undefined)
    )
      return 'address';
    if (this.owners.size < this.limits.total) return null;
    return owner.userId !== null && this.anonymous.size > 0 ? null : 'server';
  }

  /**
   * Opens a stream for the player: the returned body starts with the ready event and is
   * forgotten when the response closes. Ask refusal() first.
   */
  open(
    playerId: string,
    response: ServerResponse,
    owner: StreamOwner = { address: '', userId: null },
  ): PassThrough {
    const body = new PassThrough();
    if (this.closed) {
      body.end();
      return body;
    }
    this.endOldest(this.streams.get(playerId), this.limits.perPlayer);
    if (owner.userId !== null) {
      this.endOldest(this.byAccount.get(owner.userId), this.limits.perAccount);
      for (;;) {
        if ((this.byAddress.get(owner.address)?.size ?? 0) < this.limits.perAddress) break;
        const oldest = this.oldestAnonymousAt(owner.address);
        if (!oldest) break;
        this.forget(oldest);
        oldest.end();
      }
      for (const oldest of [...this.anonymous]) {
        if (this.owners.size < this.limits.total) break;
        this.forget(oldest);
        oldest.end();
      }
    }
    this.owners.set(body, { playerId, owner });
    if (owner.userId !== null) this.holdFor(playerId, owner.userId);
    for (const userId of this.recentMoves(playerId)) this.holdFor(playerId, userId);
    addTo(this.streams, playerId, body);
    addTo(this.byAddress, owner.address, body);
    if (owner.userId !== null) addTo(this.byAccount, owner.userId, body);
    else this.anonymous.add(body);
    response.once('close', () => {
      this.forget(body);
      body.destroy();
    });
    body.once('close', () => this.forget(body));
    body.write(`event: ${STREAM_EVENT.ready}\ndata: ${readyData(playerId)}\n\n`);
    return body;
  }

  /**
   * Writes one notification to every stream of the player that has not carried it yet; answers
   * how many got it.
   */
  send(playerId: string, id: string, json: string): number {
    let delivered = 0;
    for (const body of this.streams.get(playerId) ?? []) {
      if (this.sendOne(body, id, json)) delivered += 1;
    }
    return delivered;
  }

  /** Writes one notification to one stream (a new stream's backlog), unless it carried it. */
  sendOne(body: PassThrough, id: string, json: string): boolean {
    let ids = this.sent.get(body);
    if (!ids) this.sent.set(body, (ids = new Set()));
    if (ids.has(id)) return false;
    if (!this.write(body, `event: ${STREAM_EVENT.notification}\ndata: ${json}\n\n`)) return false;
    ids.add(id);
    if (ids.size > SENT_IDS_KEPT) ids.delete(ids.values().next().value as string);
    return true;
  }

  /** Writes one event that no acknowledgement follows (a friend's live position) to every stream of the player. */
  sendEvent(playerId: string, event: string, data: string): number {
    let delivered = 0;
    for (const body of this.streams.get(playerId) ?? []) {
      if (this.write(body, `event: ${event}\ndata: ${data}\n\n`)) delivered += 1;
    }
    return delivered;
  }

  holdsFor(userId: string): boolean {
    return this.holders.has(userId);
  }

  mayBelong(playerId: string, userId: string): void {
    if (this.streams.has(playerId)) this.holdFor(playerId, userId);
    const at = this.now();
    const kept = this.moves.get(playerId);
    this.moves.delete(playerId);
    this.moves.set(playerId, { userIds: new Set([...(kept?.userIds ?? []), userId]), at });
    for (const [oldest, move] of this.moves) {
      if (this.moves.size <= MOVES_KEPT && at - move.at <= MOVE_KEPT_MS) break;
      this.moves.delete(oldest);
    }
  }

  players(): string[] {
    return [...this.streams.keys()];
  }

  /** How many streams the player holds open. */
  count(playerId: string): number {
    return this.streams.get(playerId)?.size ?? 0;
  }

  /** How many streams are open in all. */
  get total(): number {
    return this.owners.size;
  }

  /** Ends every stream and the heartbeat; later streams end at once. */
  close(): void {
    this.closed = true;
    clearInterval(this.heartbeat);
    for (const body of [...this.owners.keys()]) {
      this.forget(body);
      body.end();
    }
  }

  /** The oldest stream from the address of a player that belongs to no account. */
  private oldestAnonymousAt(address: string): PassThrough | undefined {
    for (const body of this.anonymous)
      if (this.owners.get(body)?.owner.address === address) return body;
    return undefined;
  }

  /** Ends the oldest streams of the set until it holds fewer than keep. */
  private endOldest(set: Set<PassThrough> | undefined, keep: number): void {
    if (!set) return;
    for (const oldest of [...set]) {
      if (set.size < keep) break;
      this.forget(oldest);
      oldest.end();
    }
  }

  /** The accounts the player was lately told it may move to. */
  private recentMoves(playerId: string): Iterable<string> {
    const move = this.moves.get(playerId);
    return move && this.now() - move.at <= MOVE_KEPT_MS ? move.userIds : [];
  }

  /** The player, which has a stream opening or open, may belong to the account. */
  private holdFor(playerId: string, userId: string): void {
    let accounts = this.accountsOf.get(playerId);
    if (!accounts) this.accountsOf.set(playerId, (accounts = new Set()));
    if (accounts.has(userId)) return;
    accounts.add(userId);
    this.holders.set(userId, (this.holders.get(userId) ?? 0) + 1);
  }

  /** The player's last stream has ended: it holds nothing for its accounts any more. */
  private release(playerId: string): void {
    for (const userId of this.accountsOf.get(playerId) ?? []) {
      const left = (this.holders.get(userId) ?? 1) - 1;
      if (left > 0) this.holders.set(userId, left);
      else this.holders.delete(userId);
    }
    this.accountsOf.delete(playerId);
  }

  /** Takes a stream out of every index (once; later calls do nothing). */
  private forget(body: PassThrough): void {
    const open = this.owners.get(body);
    if (!open) return;
    this.owners.delete(body);
    takeFrom(this.streams, open.playerId, body);
    if (!this.streams.has(open.playerId)) this.release(open.playerId);
    takeFrom(this.byAddress, open.owner.address, body);
    if (open.owner.userId !== null) takeFrom(this.byAccount, open.owner.userId, body);
    this.anonymous.delete(body);
  }

  private broadcast(text: string): void {
    for (const set of this.streams.values()) for (const body of set) this.write(body, text);
  }

  private write(body: PassThrough, text: string): boolean {
    if (body.destroyed || body.writableEnded) return false;
    if (body.writableLength > MAX_BACKLOG) {
      body.destroy();
      return false;
    }
    body.write(text);
    return true;
  }
}
