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
 * (table credential_failures): each instance reads them before a check and adds its own.
 */
export interface SharedFailures {
  read(userId: string): Promise<FailureRecord | null>;
  /** Counts one failure at `now`; `slotAfter` gives the next slot for the new count. */
  failed(
    userId: string,
    now: number,
    slotAfter: (failures: number) => number,
  ): Promise<FailureRecord>;
  forgiven(userId: string): Promise<void>;
}

export class SqlSharedFailures implements SharedFailures {
  constructor(private readonly db: SqlDatabase) {}

  async read(userId: string): Promise<FailureRecord | null> {
    const row = await this.db.get<{ failures: number; last_failure: number; next_slot: number }>(
      'SELECT failures, last_failure, next_slot FROM credential_failures WHERE user_id = ?',
      [userId],
    );
    return row
      ? {
          failures: Number(row.failures),
          lastFailure: Number(row.last_failure),
          nextSlot: Number(row.next_slot),
        }
      : null;
  }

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

  async forgiven(userId: string): Promise<void> {
    await this.db.run('DELETE FROM credential_failures WHERE user_id = ?', [userId]);
  }
}
