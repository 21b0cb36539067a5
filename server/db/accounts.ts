import { newId } from './ids.js';
import { USER_COLUMNS, toUser, type UserRow } from './rows.js';
import type { SqlRunner } from './sql.js';
import type { CreateUserResult, NewUser, PositionReport, Trade, User } from './types.js';

/** The key an account is found by: its name in lower case, so that one name is one account. */
export function userKey(userName: string): string {
  return userName.toLowerCase();
}

export async function createUser(
  tx: SqlRunner,
  input: NewUser,
  at: number,
): Promise<CreateUserResult> {
  const key = userKey(input.userName);
  const taken = async (): Promise<CreateUserResult | undefined> => {
    if (await tx.get('SELECT id FROM users WHERE user_key = ?', [key]))
      return { ok: false, taken: 'userName' };
    if (await tx.get('SELECT id FROM users WHERE mobile = ?', [input.mobile]))
      return { ok: false, taken: 'mobile' };
    return undefined;
  };
  const before = await taken();
  if (before) return before;
  const id = newId();
  // The same form may be posted twice at once: the later insert waits for the earlier one and then
  // makes nothing, and is told what the earlier one took.
  const inserted = await tx.run(
    'INSERT INTO users (id, user_name, user_key, password_hash, names, family_names, id_card, landline, mobile, created_at) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
    [
      id,
      input.userName,
      key,
      input.passwordHash,
      input.names,
      input.familyNames,
      input.idCard,
      input.landline,
      input.mobile,
      at,
    ],
  );
  if (inserted === 0) return (await taken()) ?? { ok: false, taken: 'userName' };
  const user = await userById(tx, id);
  return { ok: true, user: user! };
}

export async function userById(q: SqlRunner, id: string): Promise<User | undefined> {
  const row = await q.get<UserRow>(`SELECT ${USER_COLUMNS} FROM users u WHERE u.id = ?`, [id]);
  return row && toUser(row);
}

/** Looks an account up by user name, whatever the case of its letters. */
export async function userByName(q: SqlRunner, userName: string): Promise<User | undefined> {
  const row = await q.get<UserRow>(`SELECT ${USER_COLUMNS} FROM users u WHERE u.user_key = ?`, [
    userKey(userName),
  ]);
  return row && toUser(row);
}

export async function userByMobile(q: SqlRunner, mobile: string): Promise<User | undefined> {
  const row = await q.get<UserRow>(`SELECT ${USER_COLUMNS} FROM users u WHERE u.mobile = ?`, [
    mobile,
  ]);
  return row && toUser(row);
}

export async function listUsers(q: SqlRunner): Promise<User[]> {
  const rows = await q.all<UserRow>(`SELECT ${USER_COLUMNS} FROM users u ORDER BY u.user_key`);
  return rows.map(toUser);
}

export async function countUsers(q: SqlRunner): Promise<number> {
  const row = await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM users');
  return Number(row?.n ?? 0);
}

/** Makes an account a provider of a trade, or (trade null) an ordinary account again. */
export async function setProvider(
  tx: SqlRunner,
  userName: string,
  trade: Trade | null,
): Promise<boolean> {
  const changed = await tx.run(
    'UPDATE users SET provider_trade = ?, available = 0 WHERE user_key = ?',
    [trade, userKey(userName)],
  );
  return changed > 0;
}

/** Replaces an account's password hash, dropping its phones' pair proofs; false for an unknown user name. */
export async function setPasswordHash(
  tx: SqlRunner,
  userName: string,
  passwordHash: string,
): Promise<boolean> {
  const changed = await tx.run('UPDATE users SET password_hash = ? WHERE user_key = ?', [
    passwordHash,
    userKey(userName),
  ]);
  // The phones' proofs of the old password go with it.
  await tx.run(
    'DELETE FROM pair_proofs WHERE user_id IN (SELECT id FROM users WHERE user_key = ?)',
    [userKey(userName)],
  );
  return changed > 0;
}

/** Sets a provider's availability; false when the user is no provider. */
export async function setAvailability(
  tx: SqlRunner,
  userId: string,
  available: boolean,
): Promise<boolean> {
  const changed = await tx.run(
    'UPDATE users SET available = ? WHERE id = ? AND provider_trade IS NOT NULL',
    [available ? 1 : 0, userId],
  );
  return changed > 0;
}

/** Stores a reported position in the history and as the user's last position. */
export async function recordPosition(tx: SqlRunner, o: PositionReport): Promise<void> {
  const { userId, source, position: p, at } = o;
  await tx.run(
    'INSERT INTO positions (user_id, source, lat, lon, accuracy, at) VALUES (?, ?, ?, ?, ?, ?)',
    [userId, source, p.lat, p.lon, p.accuracy, at],
  );
  // A report made before the newest stored position (a replay) is history only.
  await tx.run(
    'UPDATE users SET last_lat = ?, last_lon = ?, last_accuracy = ?, last_position_at = ? ' +
      'WHERE id = ? AND (last_position_at IS NULL OR last_position_at <= ?)',
    [p.lat, p.lon, p.accuracy, at, userId, at],
  );
}

export async function availableProviders(q: SqlRunner, trade: Trade): Promise<string[]> {
  const rows = await q.all<{ id: string }>(
    'SELECT id FROM users WHERE provider_trade = ? AND available = 1',
    [trade],
  );
  return rows.map((row) => row.id);
}
