import { positionWatchers, type PositionWatcher } from '../db/trail.js';
import type { SqlDatabase } from '../db/sql.js';
import type { Position } from '../db/types.js';
import { friendPositionJson, type FriendPositionEvent } from '../../shared/friend-position.js';
import { STREAM_EVENT } from '../../shared/stream.js';
import { MAX_PASSING_BYTES, type Fanout } from './fanout.js';

/** The open event streams of this instance, as the live positions write to them. */
export interface EventChannel {
  /** How many streams the player holds open. */
  count(playerId: string): number;
  /** Writes one event to every stream of the player; answers how many got it. */
  sendEvent(playerId: string, event: string, data: string): number;
}

/** A position of an open emergency, or its end. */
export type LiveUpdate = { position: Position; at: number } | 'closed';

/** What passes between the instances: the update, and the phones it is for with their entries. */
interface Passing {
  readonly kind: 'position';
  readonly to: ReadonlyArray<readonly [playerId: string, entryId: string]>;
  readonly update: LiveUpdate;
}

/** The room a message needs besides its phones. */
const ENVELOPE_BYTES = 300;

/**
 * Friends' live positions: a report of a user in an open emergency goes at once to the open
 * event streams of the user's active friends (every instance's, through the fanout), as a
 * `position` event that names the receiver's own entry for the user. Nothing keeps it: a phone
 * that is not listening asks for the trail when it opens the map.
 */
export class LivePositions {
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly deps: {
      readonly db: SqlDatabase;
      readonly fanout: Pick<Fanout, 'publish' | 'onPublished'>;
      readonly streams: EventChannel;
      readonly warn: (message: string) => void;
    },
  ) {
    deps.fanout.onPublished((message) => this.heard(message));
  }

  /**
   * Tells the user's friends of the update, without holding up the caller (the report is
   * answered already); a failure is only logged.
   */
  tell(userId: string, update: LiveUpdate): Promise<void> {
    const passing = this.pass(userId, update)
      .catch((error: unknown) =>
        this.deps.warn(
          `live position not passed on: ${error instanceof Error ? error.message : String(error)}`,
        ),
      )
      .finally(() => this.pending.delete(passing));
    this.pending.add(passing);
    return passing;
  }

  /** Resolves once every update told so far has been published (tests, shutdown). */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  private async pass(userId: string, update: LiveUpdate): Promise<void> {
    const watchers = await positionWatchers(this.deps.db, userId);
    for (const to of groups(watchers)) {
      const passing: Passing = { kind: 'position', to, update };
      await this.deps.fanout.publish(this.deps.db, JSON.stringify(passing));
    }
  }

  private heard(message: string): void {
    let passing: Passing;
    try {
      passing = JSON.parse(message) as Passing;
    } catch {
      return;
    }
    if (passing?.kind !== 'position' || !Array.isArray(passing.to)) return;
    const { streams } = this.deps;
    for (const [playerId, entry] of passing.to) {
      if (streams.count(playerId) === 0) continue;
      const event: FriendPositionEvent =
        passing.update === 'closed'
          ? { entry, closed: true }
          : {
              entry,
              lat: passing.update.position.lat,
              lon: passing.update.position.lon,
              accuracy: passing.update.position.accuracy,
              at: passing.update.at,
            };
      streams.sendEvent(playerId, STREAM_EVENT.position, friendPositionJson(event));
    }
  }
}

/** The watchers in groups whose message fits one NOTIFY. */
function groups(watchers: readonly PositionWatcher[]): Array<Array<[string, string]>> {
  const out: Array<Array<[string, string]>> = [];
  let group: Array<[string, string]> = [];
  let bytes = ENVELOPE_BYTES;
  for (const w of watchers) {
    const size = Buffer.byteLength(w.playerId) + Buffer.byteLength(w.entryId) + 8;
    if (group.length > 0 && bytes + size > MAX_PASSING_BYTES) {
      out.push(group);
      group = [];
      bytes = ENVELOPE_BYTES;
    }
    group.push([w.playerId, w.entryId]);
    bytes += size;
  }
  if (group.length > 0) out.push(group);
  return out;
}
