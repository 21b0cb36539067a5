import type { CreateUserResult, NewUser } from '../db/types.js';
import type { DomainDeps } from './deps.js';

/** A new account (its password already hashed); refused when its user name or mobile is taken. */
export function createAccount(
  deps: DomainDeps,
  o: { account: NewUser },
): Promise<CreateUserResult> {
  return deps.repo.createUser(o.account, deps.now());
}

/**
 * The owner deletes the account, with every row that names it (docs/server.md), in one
 * transaction; false for an unknown id.
 */
export function deleteAccount(deps: DomainDeps, o: { userId: string }): Promise<boolean> {
  return deps.repo.deleteUser(o.userId);
}
