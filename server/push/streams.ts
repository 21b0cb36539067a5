import { PassThrough } from 'node:stream';
import type { ServerResponse } from 'node:http';

/** A stream that holds this much unsent text is a reader that stopped reading: it is closed. */
const MAX_BACKLOG = 256 * 1024;
/** Notification ids a stream remembers having sent, newest kept. */
const SENT_IDS_KEPT = 1000;

/**
 * The open Server-Sent Events streams, by player. A player may hold several (several tabs), up to
 * a limit; each gets every notification. Every stream gets a heartbeat comment at a fixed period.
 */
export class StreamHub {
  private readonly streams = new Map<string, Set<PassThrough>>();
  /**
   * The notifications each stream has carried: one that a new stream's backlog brought is not
   * written again when its announcement arrives a moment later.
   */
  private readonly sent = new WeakMap<PassThrough, Set<string>>();
  private readonly heartbeat: NodeJS.Timeout;
  private closed = false;
  private openCount = 0;

  /**
   * @param maxPerPlayer streams one player may hold: a further one ends the player's oldest (a
   *   reloaded page's old connection may linger; the newest is the one in use).
   * @param maxTotal streams the server holds at most: beyond it no stream is opened.
   */
  constructor(
    heartbeatMs: number,
    private readonly maxPerPlayer = 8,
    private readonly maxTotal = 10_000,
  ) {
    this.heartbeat = setInterval(() => this.broadcast(': keep-alive\n\n'), heartbeatMs);
    this.heartbeat.unref();
  }

  /** Whether the server holds as many streams as it may (the player's own would be replaced). */
  full(playerId: string): boolean {
    return this.openCount >= this.maxTotal && this.count(playerId) < this.maxPerPlayer;
  }

  /**
   * Opens a stream for the player: the returned body starts with the ready event and is
   * forgotten when the response closes. Ask full() first.
   */
  open(playerId: string, response: ServerResponse): PassThrough {
    const body = new PassThrough();
    if (this.closed) {
      body.end();
      return body;
    }
    let set = this.streams.get(playerId);
    if (!set) {
      set = new Set();
      this.streams.set(playerId, set);
    }
    for (const oldest of set) {
      if (set.size < this.maxPerPlayer) break;
      set.delete(oldest);
      this.openCount -= 1;
      oldest.end();
    }
    set.add(body);
    this.openCount += 1;
    const forget = () => {
      const current = this.streams.get(playerId);
      if (!current?.delete(body)) return;
      this.openCount -= 1;
      if (current.size === 0) this.streams.delete(playerId);
    };
    response.once('close', () => {
      forget();
      body.destroy();
    });
    body.once('close', forget);
    body.write(`event: ready\ndata: ${JSON.stringify({ id: playerId })}\n\n`);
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
    if (!this.write(body, `event: notification\ndata: ${json}\n\n`)) return false;
    ids.add(id);
    if (ids.size > SENT_IDS_KEPT) ids.delete(ids.values().next().value as string);
    return true;
  }

  /** How many streams the player holds open. */
  count(playerId: string): number {
    return this.streams.get(playerId)?.size ?? 0;
  }

  /** How many streams are open in all. */
  get total(): number {
    return this.openCount;
  }

  /** Ends every stream and the heartbeat; later streams end at once. */
  close(): void {
    this.closed = true;
    clearInterval(this.heartbeat);
    for (const set of this.streams.values()) for (const body of set) body.end();
    this.streams.clear();
    this.openCount = 0;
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
