import type { WorkerPlayer } from '../../../shared/worker-messages.js';
import type { Sealer } from '../queue/seal.js';
import type { Fetch } from '../queue/sender.js';
import type { AckStore } from './store.js';

// The worker acknowledges to the push service each notification it shows itself while no page
// of the app is in front (POST /push/players/{id}/acks, docs/push.md), so the server does not
// send it again. An acknowledgement that cannot be sent waits in IndexedDB and goes with the
// next try (the next push, the next page, a Background Sync). The ids stay known for a day, so
// that a page that opens drops a copy the stream brings before the acknowledgement got through.

/** How long a shown id is kept: the life of an alert on the server. */
export const KEEP_MS = 24 * 60 * 60 * 1000;
/** Shown ids kept at most, the newest. */
export const KEEP_LIMIT = 200;
/** Ids in one acknowledgement (the server takes up to 100). */
const BATCH = 100;
/** An id the server takes. */
const ACK_ID = /^[A-Za-z0-9_-]{1,64}$/;

export type FlushOutcome =
  /** Nothing waits any more. */
  | 'done'
  /** Something waits and the server could not be reached, or answered a failure: try later. */
  | 'failed'
  /** Something waits for a player (none handed over, or the server refused it). */
  | 'no-player';

export interface WorkerAcksOptions {
  readonly store: AckStore;
  readonly sealer: Sealer;
  readonly fetch: Fetch;
  readonly now?: () => number;
  /** Time limit of one acknowledgement request. */
  readonly timeoutMs?: number;
}

export class WorkerAcks {
  private readonly store: AckStore;
  private readonly sealer: Sealer;
  private readonly fetch: Fetch;
  private readonly now: () => number;
  private readonly timeoutMs: number;
  /** The flushes run one after another. */
  private flushing: Promise<unknown> = Promise.resolve();

  constructor(options: WorkerAcksOptions) {
    this.store = options.store;
    this.sealer = options.sealer;
    this.fetch = options.fetch;
    this.now = options.now ?? Date.now;
    this.timeoutMs = options.timeoutMs ?? 10_000;
  }

  /** Keeps the player the page handed over (sealed), or forgets it. */
  async setPlayer(player: WorkerPlayer | null): Promise<void> {
    await this.store.setPlayer(player ? await this.sealer.seal(JSON.stringify(player)) : null);
  }

  /** Remembers a notification the worker showed; it waits for its acknowledgement. */
  async shown(id: string): Promise<void> {
    if (!ACK_ID.test(id)) return;
    const at = this.now();
    await this.store.add(id, at, at - KEEP_MS, KEEP_LIMIT);
  }

  /** The ids of the notifications shown within the last day, oldest first. */
  async shownIds(): Promise<string[]> {
    const since = this.now() - KEEP_MS;
    return (await this.store.list()).filter((n) => n.at >= since).map((n) => n.id);
  }

  /** Sends the acknowledgements that wait. */
  flush(): Promise<FlushOutcome> {
    const run = this.flushing.then(() => this.flushOnce());
    this.flushing = run.catch(() => undefined);
    return run;
  }

  private async flushOnce(): Promise<FlushOutcome> {
    const since = this.now() - KEEP_MS;
    const waiting = (await this.store.list())
      .filter((n) => !n.acked && n.at >= since)
      .map((n) => n.id);
    if (waiting.length === 0) return 'done';
    const player = await this.player();
    if (!player) return 'no-player';
    for (let i = 0; i < waiting.length; i += BATCH) {
      const ids = waiting.slice(i, i + BATCH);
      const status = await this.post(player, ids);
      if (status === 401) {
        // The player is gone; the page registers a new one and hands it over (unless it did already).
        const now = await this.player();
        if (now && (now.id !== player.id || now.token !== player.token)) return this.flushOnce();
        await this.store.setPlayer(null);
        return 'no-player';
      }
      if (status === null || status === 429 || status >= 500) return 'failed';
      // 204, or a refusal that trying again would not mend: these ids are done.
      await this.store.markAcked(ids);
    }
    return 'done';
  }

  /** The player the page handed over, or null. */
  async player(): Promise<WorkerPlayer | null> {
    const sealed = await this.store.player();
    if (!sealed) return null;
    try {
      return JSON.parse(await this.sealer.unseal(sealed)) as WorkerPlayer;
    } catch {
      return null;
    }
  }

  /** The status of the acknowledgement; null when no answer came. */
  private async post(player: WorkerPlayer, ids: readonly string[]): Promise<number | null> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeoutMs);
    try {
      const response = await this.fetch(
        `${player.serverBase}/push/players/${encodeURIComponent(player.id)}/acks`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${player.token}` },
          body: JSON.stringify({ ids }),
          signal: abort.signal,
          cache: 'no-store',
        },
      );
      return response.status;
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }
}
