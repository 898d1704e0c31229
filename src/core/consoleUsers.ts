// The people the administration console lists: the store's users reduced to id, name and role, the ones
// work can be assigned to, and the label an audit entry's user id is shown under.

import { type User, type UserRole, userRoles } from './records.ts';

export interface ConsoleUser {
  id: string;
  name: string;
  role: UserRole;
}

function roleOf(role: unknown): UserRole {
  return userRoles.includes(role as UserRole) ? (role as UserRole) : 'surveyor';
}

/** Every set entry, numbered from 1 among the set ones for the stand-in id and name. */
export function consoleUsers(users: readonly (Partial<User> | null | undefined)[]): ConsoleUser[] {
  return users
    .filter((user): user is Partial<User> => user !== null && user !== undefined)
    .map((user, index) => ({
      id: user.id || `user-${index + 1}`,
      name: user.name || `User ${index + 1}`,
      role: roleOf(user.role),
    }));
}

export function isAssignableUser(user: Pick<ConsoleUser, 'role'>): boolean {
  return user.role === 'surveyor' || user.role === 'supervisor';
}

// Entries written by the demo data before real accounts existed carry this id.
const legacyDemoUserId = 'u1';

/** "{name} ({role})" of a listed or the signed-in user; "Legacy Demo User" for "u1"; else the id itself. */
export function userLabel(
  userId: string,
  users: readonly ConsoleUser[],
  signedInUser: Pick<User, 'id' | 'name' | 'role'> | null,
): string {
  const known =
    users.find((user) => user.id === userId) ?? (signedInUser?.id === userId ? signedInUser : undefined);
  if (known !== undefined) return `${known.name} (${known.role})`;
  return userId === legacyDemoUserId ? 'Legacy Demo User' : userId;
}
