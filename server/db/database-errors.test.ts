import { afterEach, describe, expect, it } from 'vitest';
import { backends, type ScratchRepository } from '../testing/databases.js';

// Every error the engine gives is told to the listeners of db.errors (the server counts them),
// once, whether the statement ran alone, in a transaction or in a group of reports.

describe.each(backends())('database errors on %s', (backend) => {
  let scratch: ScratchRepository;
  afterEach(async () => {
    await scratch.drop();
  });

  it('tells of each failed statement once, and nothing of those that work or of a listener removed', async () => {
    scratch = await backend.open();
    const db = scratch.repo.db;
    const told: unknown[] = [];
    const off = db.errors.on((error) => told.push(error));

    await db.get('SELECT 1 AS one');
    await db.transaction((tx) => tx.get('SELECT 1 AS one'));
    expect(told).toEqual([]);

    await expect(db.all('SELECT * FROM no_such_table')).rejects.toThrow();
    await expect(db.run('INSERT INTO no_such_table VALUES (1)')).rejects.toThrow();
    await expect(
      db.transaction((tx) => tx.run('UPDATE no_such_table SET a = 1')),
    ).rejects.toThrow();
    await expect(
      db.groupedTransaction((tx) => tx.run('DELETE FROM no_such_table')),
    ).rejects.toThrow();
    // A failure of the code inside a transaction is no error of the database.
    await expect(
      db.transaction(async () => {
        throw new Error('a refusal of the caller');
      }),
    ).rejects.toThrow('a refusal of the caller');
    expect(told).toHaveLength(4);

    off();
    await expect(db.get('SELECT * FROM no_such_table')).rejects.toThrow();
    expect(told).toHaveLength(4);
  });
});
