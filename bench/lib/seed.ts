// The scratch database of the server benchmarks: viewers with 1, 20 and 200 friends in
// emergency (beside as many friends out of it), readers who each have the same one friend in
// emergency (and one out of it), and accounts that send alert reports.
import { hashPassword } from '../../server/auth/password.js';
import { openRepository } from '../../server/db/open.js';
import type { User } from '../../server/db/types.js';
import { requestText } from '../../src/protocol/index.js';

const SIZES = [1, 20, 200] as const;
export type Size = (typeof SIZES)[number];
export const PASSWORD = 'clave-de-banco';

export async function seed(file: string, reporterCount: number, readerCount = 0) {
  const repo = await openRepository(file);
  const passwordHash = await hashPassword(PASSWORD);
  let n = 0;
  const user = async (prefix: string) => {
    n += 1;
    const created = await repo.createUser(
      {
        userName: `${prefix}${n}`,
        passwordHash,
        names: `Nombre ${n}`,
        familyNames: `Apellido ${n}`,
        idCard: `17${String(n).padStart(8, '0')}`,
        landline: '022345678',
        mobile: `099${String(n).padStart(7, '0')}`,
      },
      Date.now(),
    );
    if (!created.ok) throw new Error(`bench user not created: ${created.taken} taken`);
    return created.user;
  };
  const viewers = {} as Record<Size, User>;
  for (const size of SIZES) viewers[size] = await user('vigia');
  const friends: User[] = [];
  for (let i = 0; i < Math.max(...SIZES); i++) {
    const friend = await user('amigo');
    friends.push(friend);
    await repo.recordAlert({
      userId: friend.id,
      kind: 'Terremoto',
      position: { lat: -0.18 - i / 1000, lon: -78.46, accuracy: 10 + i },
      at: Date.now(),
    });
    // As many friends out of emergency, as a real list has them.
    friends.push(await user('tranquilo'));
  }
  for (const size of SIZES) {
    for (const friend of friends.slice(0, 2 * size)) {
      await repo.addFriend({ userId: viewers[size].id, friendId: friend.id, at: Date.now() });
      await repo.addFriend({ userId: friend.id, friendId: viewers[size].id, at: Date.now() });
    }
  }
  const readers: User[] = [];
  for (let i = 0; i < readerCount; i++) {
    const reader = await user('lector');
    for (const friend of friends.slice(0, 2)) {
      await repo.addFriend({ userId: reader.id, friendId: friend.id, at: Date.now() });
      await repo.addFriend({ userId: friend.id, friendId: reader.id, at: Date.now() });
    }
    readers.push(reader);
  }
  const reporters = [];
  for (let i = 0; i < reporterCount; i++) reporters.push(await user('alerta'));
  await repo.close();
  return { viewers, readers, reporters };
}

/** The get_persons2 request of one account, as the app writes it. */
export function listRequest(user: { userName: string }): string {
  return requestText('get_persons2', [
    ['UserName', user.userName],
    ['Password', PASSWORD],
  ]);
}

/** The get_persons2 request of each viewer, as the app writes it. */
export function listRequests(viewers: Record<Size, { userName: string }>): Record<Size, string> {
  return Object.fromEntries(SIZES.map((size) => [size, listRequest(viewers[size])])) as Record<
    Size,
    string
  >;
}
