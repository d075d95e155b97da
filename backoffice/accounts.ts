// Staff accounts, made at the terminal: add, list, remove, change a password.
// Each change is written to the audit trail.
import { hashPassword, passwordProblem } from './passwords';
import type { Role, Storage } from './storage/storage';

export const ROLES: readonly Role[] = ['admin', 'reception'];

export class AccountError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AccountError';
  }
}

export function checkAccountName(name: string): void {
  if (!/^[A-Za-z0-9][A-Za-z0-9._@-]{0,63}$/.test(name)) {
    throw new AccountError(
      `"${name}" is not an account name: letters, digits and . _ @ - only, at most 64, starting with a letter or digit`,
    );
  }
}

/** What an account's limit reads as, at the terminal and in the audit trail. */
export function describeLimit(facilityIds: readonly number[]): string {
  if (facilityIds.length === 0) return 'every facility';
  return `facilit${facilityIds.length === 1 ? 'y' : 'ies'} ${facilityIds.join(', ')}`;
}

/** `facilityIds` limits the account to those facilities; without any it sees every facility. */
export async function addAccount(
  storage: Storage,
  name: string,
  role: Role,
  password: string,
  now = new Date(),
  facilityIds: readonly number[] = [],
): Promise<void> {
  checkAccountName(name);
  const problem = passwordProblem(password);
  if (problem) throw new AccountError(problem);
  const limit = [...new Set(facilityIds)].sort((x, y) => x - y);
  for (const id of limit) {
    if (!(await storage.facility(id)))
      throw new AccountError(`there is no facility ${id} (lobrana backoffice facility list shows them)`);
  }
  if (!(await storage.addUser(name, role, await hashPassword(password), now.toISOString(), limit))) {
    throw new AccountError(`an account "${name}" exists already`);
  }
  await storage.audit(
    'terminal',
    'account added',
    `${name} (${role}${limit.length ? `, ${describeLimit(limit)}` : ''})`,
    now.toISOString(),
  );
}

export async function removeAccount(storage: Storage, name: string, now = new Date()): Promise<void> {
  if (!(await storage.removeUser(name))) throw new AccountError(`there is no account "${name}"`);
  await storage.audit('terminal', 'account removed', name, now.toISOString());
}

export async function changePassword(
  storage: Storage,
  name: string,
  password: string,
  now = new Date(),
): Promise<void> {
  const problem = passwordProblem(password);
  if (problem) throw new AccountError(problem);
  const user = await storage.user(name);
  if (!user) throw new AccountError(`there is no account "${name}"`);
  await storage.setPassword(name, await hashPassword(password));
  // Whoever had the old password is signed out.
  await storage.removeSessionsOf(user.id);
  await storage.audit('terminal', 'password changed', name, now.toISOString());
}
