// The last user who signed in online on this device: the only one an Offline PIN can unlock. One record per
// device; anything that does not read back as a complete, active user is removed rather than trusted.

import { nowTimestamp } from '../core/ids.ts';
import { type User, type UserRole, userRoles } from '../core/records.ts';
import { isNonBlankText, readStoredRecord, writeStoredRecord } from './storedRecords.ts';

export const cachedUserKey = 'quorvel-last-valid-auth-user-v2';

export interface CachedAuthUser {
  user: User;
  cachedAt: string;
}

export function normaliseEmail(text: string): string {
  return text.trim().toLowerCase();
}

function isValidCachedUser(value: unknown): value is User {
  if (typeof value !== 'object' || value === null) return false;
  const user = value as Record<string, unknown>;
  return (
    isNonBlankText(user.id) &&
    isNonBlankText(user.name) &&
    userRoles.includes(user.role as UserRole) &&
    user.isActive !== false &&
    (user.email === undefined || typeof user.email === 'string')
  );
}

export function readLastValidUser(): CachedAuthUser | null {
  const record = readStoredRecord(
    cachedUserKey,
    (value): value is { user: User; cachedAt?: unknown } =>
      typeof value === 'object' && value !== null && isValidCachedUser((value as { user?: unknown }).user),
  );
  if (record === null) return null;
  const { id, name, role, email } = record.user;
  const user: User = { id, name, role, isActive: true, ...(typeof email === 'string' ? { email } : {}) };
  return { user, cachedAt: typeof record.cachedAt === 'string' ? record.cachedAt : '' };
}

/** Writes the record for an active user with an id; a refused write is ignored (null). */
export function cacheLastValidUser(user: User): CachedAuthUser | null {
  if (!isValidCachedUser(user)) return null;
  const record: CachedAuthUser = { user, cachedAt: nowTimestamp() };
  return writeStoredRecord(cachedUserKey, record).ok ? record : null;
}
