import { afterEach, describe, expect, it } from 'vitest';
import { scratchPostgres } from '../testing/databases.js';
import { creds } from '../testing/harness.js';
import { startLiveServer, type LiveServer } from '../testing/live.js';

// Two presses of "Agregar como Amigo" in quick succession, or two phones of one account, send the
// same addition at once: each must answer as the one entry it makes, without a fault.

const url = process.env.SOCORRIX_TEST_PG_URL;
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe.skipIf(!url)('the same friend added twice at once (PostgreSQL)', () => {
  it('answers "1" to each, keeps one entry and invites once', async () => {
    const scratch = await scratchPostgres(url!);
    cleanups.push(() => scratch.drop());
    const server: LiveServer = await startLiveServer({ ...scratch, drop: async () => undefined });
    cleanups.push(() => server.close());
    const ana = await server.account();
    const beto = await server.account();
    const add = async () => {
      const reply = await server.soap('get_personsAM', [...creds(ana), ['idUserF', beto.id]]);
      return reply.count('moko2') > 0 ? reply.value('moko2', 0) : 'fault';
    };
    for (let round = 0; round < 5; round++) {
      expect(await Promise.all([add(), add(), add()])).toEqual(['1', '1', '1']);
      const entries = await server.repo.friendEntries(ana.id);
      expect(entries).toHaveLength(1);
      await server.repo.removeFriendEntry(entries[0]!.entryId);
    }
    const invitations = await server.repo.db.all(
      "SELECT body FROM notifications WHERE user_id = ? AND body LIKE '%te agregó%'",
      [beto.id],
    );
    expect(invitations).toHaveLength(1);
  });
});
