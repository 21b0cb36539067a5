import type { Repository } from '../db/repository.js';
import type { Writes } from '../db/writes.js';
import type { User } from '../db/types.js';
import type { Outbox } from '../notifications/outbox.js';
import { texts } from '../notifications/texts.js';
import { Schedule } from './schedule.js';

// The phone of a person in emergency reports every 200 s while the app is open; a locked or dead
// phone stops. When an open emergency has had no report for longer than the setting, each friend
// is told once; when reports come again, once more. Nothing of it lives in memory: the watch reads
// the emergencies from the database at each look, and a silence is told in the transaction that
// claims it, so a restart (or a kill -9) between the deadline and the notices loses nothing, and
// of several instances exactly one tells it.

/** How long an emergency may go without a report by default (twice the app's period and some). */
export const DEFAULT_SILENCE_SECONDS = 600;

/** Emergencies looked at per look, at most (the rest wait for the next one). */
const PER_LOOK = 100;

export interface SilenceDeps {
  readonly repo: Repository;
  readonly outbox: Pick<Outbox, 'add'>;
  readonly now: () => number;
  readonly warn: (message: string) => void;
}

export interface SilenceOptions {
  /** No report for longer than this is a silence. */
  readonly silenceMs: number;
  /** How often the emergencies are looked at (default: a twentieth of the silence, 1 s to 30 s). */
  readonly everyMs?: number;
}

/** How often the watch looks, for a silence of `silenceMs`. */
export function lookEveryMs(silenceMs: number): number {
  return Math.min(30_000, Math.max(1_000, Math.round(silenceMs / 20)));
}

/** Watches the open emergencies for phones that stopped reporting. */
export class SilenceWatch {
  private readonly schedule: Schedule;

  constructor(
    private readonly deps: SilenceDeps,
    private readonly o: SilenceOptions,
  ) {
    this.schedule = new Schedule(() => this.look(), {
      everyMs: o.everyMs ?? lookEveryMs(o.silenceMs),
      failed: (error) => deps.warn(`silent phones not looked at: ${error.message}`),
    });
  }

  /** Tells the friends of every emergency silent by now whose silence is not told yet; answers how many. */
  async look(): Promise<number> {
    const { repo, now } = this.deps;
    const before = now() - this.o.silenceMs;
    let told = 0;
    for (const silent of await repo.silentEmergencies(before, PER_LOOK)) {
      const user = await repo.userById(silent.userId);
      if (user && (await repo.change((w) => this.tell(w, user, before)))) told += 1;
    }
    return told;
  }

  /** Claims the user's silence and writes the friends' notices with it; false when it was not this one's. */
  private async tell(w: Writes, user: User, before: number) {
    const at = this.deps.now();
    const friends = await w.activeFriendIds(user.id);
    const claimed = await w.claimSilence({ userId: user.id, before, at, friends: friends.length });
    if (!claimed) return { keep: false, result: false };
    const notice = texts.phoneSilent(
      user,
      at - claimed.lastReportAt,
      claimed.position,
      claimed.emergencyId,
    );
    await this.deps.outbox.add(w.tx, friends, notice);
    return { keep: true, result: true };
  }

  start(): void {
    this.schedule.start();
  }

  /** Stops the schedule; resolves once a look under way has ended. */
  stop(): Promise<void> {
    return this.schedule.stop();
  }
}

/**
 * A report of the user's open emergency made at `at`: when its silence was told and the report
 * is recent (newer than the silence allows), the silence ends and the friends hear it reports
 * again, in the report's own transaction. An old report replayed late ends no silence.
 */
export async function reportAfterSilence(
  w: Writes,
  o: {
    user: User;
    emergencyId: string;
    at: number;
    now: number;
    silenceMs: number;
    outbox: Pick<Outbox, 'add'>;
  },
): Promise<void> {
  if (o.at < o.now - o.silenceMs) return;
  if (!(await w.endSilence({ emergencyId: o.emergencyId, at: o.now }))) return;
  const friends = await w.activeFriendIds(o.user.id);
  await o.outbox.add(w.tx, friends, texts.phoneBack(o.user, o.emergencyId));
}
