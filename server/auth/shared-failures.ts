import type { SqlDatabase } from '../db/sql.js';

/** An account's failed checks in a row, as every instance sees them. */
export interface FailureRecord {
  failures: number;
  lastFailure: number;
  /** No check of the account before this time. */
  nextSlot: number;
}

/**
 * Where the failures of password checks are kept when several instances check the same accounts
 * (table credential_failures): each instance takes an account's check slots there and adds its
 * own failures, so a slowed account keeps one pace across all of them.
 */
export interface SharedFailures {
  /** Counts one failure at `now`; `slotAfter` gives the next slot for the new count. */
  failed(
    userId: string,
    now: number,
    slotAfter: (failures: number) => number,
  ): Promise<FailureRecord>;
  forgiven(userId: string): Promise<void>;
  /**
   * Takes the account's next check slot for a try that may start no later than `deadline`: the
   * slot is the later of `now` and the stored next slot, and the one after it is pushed
   * `spacing(failures)` further on, so that the checks of a slowed account keep their pace
   * whichever instance makes them. An account with no spacing (not slowed, or failures older
   * than `memoryMs`) gets `now` and nothing is stored; a slot past the deadline is not taken.
   */
  reserve(
    userId: string,
    now: number,
    deadline: number,
    spacing: (failures: number) => number,
    memoryMs: number,
  ): Promise<Reservation>;
}

/** The failures an instance learns of when it takes a slot, and the slot. */
export interface Reservation extends FailureRecord {
  /** When the check may start; after the deadline when the try must be refused. */
  slot: number;
}

export class SqlSharedFailures implements SharedFailures {
  constructor(private readonly db: SqlDatabase) {}

  failed(
    userId: string,
    now: number,
    slotAfter: (failures: number) => number,
  ): Promise<FailureRecord> {
    return this.db.transaction(async (tx) => {
      const lock = this.db.dialect === 'postgres' ? ' FOR UPDATE' : '';
      const row = await tx.get<{ failures: number; next_slot: number }>(
        `SELECT failures, next_slot FROM credential_failures WHERE user_id = ?${lock}`,
        [userId],
      );
      const failures = Number(row?.failures ?? 0) + 1;
      const nextSlot = Math.max(Number(row?.next_slot ?? 0), slotAfter(failures));
      await tx.run(
        'INSERT INTO credential_failures (user_id, failures, last_failure, next_slot) VALUES (?, ?, ?, ?) ' +
          'ON CONFLICT (user_id) DO UPDATE SET failures = excluded.failures, last_failure = excluded.last_failure, next_slot = excluded.next_slot',
        [userId, failures, now, nextSlot],
      );
      return { failures, lastFailure: now, nextSlot };
    });
  }

  reserve(
    userId: string,
    now: number,
    deadline: number,
    spacing: (failures: number) => number,
    memoryMs: number,
  ): Promise<Reservation> {
    return this.db.transaction(async (tx) => {
      const lock = this.db.dialect === 'postgres' ? ' FOR UPDATE' : '';
      const row = await tx.get<{ failures: number; last_failure: number; next_slot: number }>(
        `SELECT failures, last_failure, next_slot FROM credential_failures WHERE user_id = ?${lock}`,
        [userId],
      );
      const record = {
        failures: Number(row?.failures ?? 0),
        lastFailure: Number(row?.last_failure ?? 0),
        nextSlot: Number(row?.next_slot ?? 0),
      };
      if (now - record.lastFailure > memoryMs)
        return { failures: 0, lastFailure: 0, nextSlot: 0, slot: now };
      const gap = spacing(record.failures);
      if (gap === 0) return { ...record, slot: now };
      const slot = Math.max(record.nextSlot, now);
      if (slot > deadline) return { ...record, slot };
      await tx.run('UPDATE credential_failures SET next_slot = ? WHERE user_id = ?', [
        slot + gap,
        userId,
      ]);
      return { ...record, nextSlot: slot + gap, slot };
    });
  }

  async forgiven(userId: string): Promise<void> {
    await this.db.run('DELETE FROM credential_failures WHERE user_id = ?', [userId]);
  }
}
