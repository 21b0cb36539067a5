/*
 * Sends the same request three times in parallel to a live server on a scratch PostgreSQL
 * database, and checks both the answers and what was stored. Each test starts its own server
 * through server(), which registers its cleanups as it goes. Several rounds per test give the
 * requests more chances to collide. Without the database URL in the environment the whole group is
 * skipped.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ACCOUNT_PATH } from '../pages/account.js';
import { scratchPostgres } from '../testing/databases.js';
import { creds } from '../testing/harness.js';
import { startLiveServer, type LiveServer } from '../testing/live.js';

// A second press, a second tap on a slow screen or a second phone of one account sends the same
// thing again before the first has been answered. Over PostgreSQL the two run side by side: each
// must get the answer of a repeat, never a fault.

const url = process.env.SOCORRIX_TEST_PG_URL;
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Last registered, first run: the server closes before its database is dropped. splice(0)
  // empties the list, so the next test starts with none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function server(): Promise<LiveServer> {
  const scratch = await scratchPostgres(url!);
  cleanups.push(() => scratch.drop());
  // The server gets a drop that does nothing; the real one is left to the cleanup above, which
  // runs after the server has closed.
  const s = await startLiveServer({ ...scratch, drop: async () => undefined });
  cleanups.push(() => s.close());
  return s;
}

describe.skipIf(!url)('the same thing sent twice at once (PostgreSQL)', () => {
  it('adding the same friend: "1" to each, one entry, one invitation', async () => {
    const s = await server();
    const ana = await s.account();
    const beto = await s.account();
    const add = async () => {
      const reply = await s.soap('get_personsAM', [...creds(ana), ['idUserF', beto.id]]);
      return reply.count('moko2') > 0 ? reply.value('moko2', 0) : 'fault';
    };
    for (let round = 0; round < 5; round++) {
      expect(await Promise.all([add(), add(), add()])).toEqual(['1', '1', '1']);
      const entries = await s.repo.friendEntries(ana.id);
      expect(entries).toHaveLength(1);
      // Removing the entry makes the next round add the friend anew. The notification stays, so
      // after five rounds the single invitation also shows that adding again sends no other.
      await s.repo.removeFriendEntry(entries[0]!.entryId);
    }
    const invitations = await s.repo.db.all(
      "SELECT body FROM notifications WHERE user_id = ? AND body LIKE '%te agregó%'",
      [beto.id],
    );
    expect(invitations).toHaveLength(1);
  });

  it.each([
    {
      taken: 'user name',
      // Only the user name clashes: in round 10 the repeats carry the mobiles 0997134510 and
      // 0997234510, the first post 0991234510.
      second: (i: number, round: number) => ({ movil: `0997${i}345${round}` }),
      error: 'Ese nombre de usuario ya existe; elige otro.',
    },
    {
      taken: 'mobile',
      // The reverse: the mobile stays the same and the user names differ, Otra1x10 and Otra2x10 in
      // round 10.
      second: (i: number, round: number) => ({ usuario: `Otra${i}x${round}` }),
      error: 'Ya hay una cuenta con ese teléfono móvil.',
    },
  ])(
    'the account form posted three times at once: one account, the others told the $taken is taken',
    async ({ second, error }) => {
      const s = await server();
      const form = await s.app.inject({ method: 'GET', url: ACCOUNT_PATH });
      const csrf = /name="csrf" value="([^"]+)"/.exec(form.body)![1]!;
      const cookie = String(form.headers['set-cookie']).split(';')[0]!;
      const post = (values: Record<string, string>) =>
        s.app.inject({
          method: 'POST',
          url: ACCOUNT_PATH,
          remoteAddress: `127.0.0.${values.movil!.slice(-2)}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
          payload: new URLSearchParams({ ...values, csrf }).toString(),
        });
      // Two-digit rounds keep each mobile at ten digits.
      for (let round = 10; round < 15; round++) {
        const fields: Record<string, string> = {
          usuario: `MariaP${round}`,
          contrasena: 'una clave larga',
          contrasena2: 'una clave larga',
          nombres: 'María',
          apellidos: 'Pérez',
          cedula: '1712345678',
          fijo: '',
          movil: `09912345${round}`,
        };
        const answers = await Promise.all(
          [0, 1, 2].map((i) => post(i === 0 ? fields : { ...fields, ...second(i, round) })),
        );
        // Any of the three may win, so the statuses are sorted before they are compared.
        expect(answers.map((a) => a.statusCode).sort()).toEqual([201, 409, 409]);
        for (const refused of answers.filter((a) => a.statusCode === 409))
          expect(refused.body).toContain(error);
      }
      // One account for each of the five rounds; a refused post leaves no user behind.
      expect(await s.repo.countUsers()).toBe(5);
    },
  );
});
