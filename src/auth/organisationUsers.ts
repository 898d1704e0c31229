// The organisation's active users as `profiles` holds them. Without a connection the cached signed-in user
// stands in for the list, so the console still knows who is working.

import { type User, type UserRole, userRoles } from '../core/index.ts';
import { fail, type Result, succeed } from '../core/result.ts';
import type { BackendClient } from '../sync/backendClient.ts';
import { failureMessage } from '../sync/diagnostics.ts';
import { readLastValidUser } from './cachedUser.ts';
import { type ProfileRow, profileToUser } from './signIn.ts';
import { isDeviceOffline, isOfflineError, timeLimits, withTimeout } from './timeLimits.ts';

export const offlineUserListMessage =
  'Offline mode: full user list unavailable, using cached signed-in user.';

/** A failure's list is empty. */
export type UsersResult = Result<{ users: User[] }, { users: User[] }>;

export interface ProfileUser {
  id: string;
  name: string;
  role: UserRole;
}

function cachedUserAlone(): UsersResult | null {
  const cached = readLastValidUser();
  return cached === null ? null : succeed(offlineUserListMessage, { users: [cached.user] });
}

/** The active profiles ordered by name, or the cached signed-in user alone when the connection is lost. */
export async function loadActiveUsers(client: BackendClient): Promise<UsersResult> {
  if (isDeviceOffline()) {
    const offline = cachedUserAlone();
    if (offline !== null) return offline;
  }
  let failure: unknown;
  try {
    const { data, error } = await withTimeout(
      () =>
        client
          .from('profiles')
          .select('id, name, role, is_active')
          .eq('is_active', true)
          .order('name', { ascending: true })
          .returns<ProfileRow[]>(),
      timeLimits.userListLoad.label,
      timeLimits.userListLoad.ms,
    );
    if (!error)
      return succeed('Users loaded.', { users: (data ?? []).map((row) => profileToUser(row, null)) });
    failure = error;
  } catch (error) {
    failure = error;
  }
  if (isOfflineError(failure)) {
    const offline = cachedUserAlone();
    if (offline !== null) return offline;
  }
  return fail(failureMessage(failure) || 'Could not load users.', { users: [] });
}

function nonBlankText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** Whatever the list holds, as users with an id, a name and one of the three roles. */
export function normaliseProfileUsers(list: unknown): ProfileUser[] {
  if (!Array.isArray(list)) return [];
  const entries = list.filter(
    (entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null,
  );
  return entries.map((entry, index) => {
    const position = index + 1;
    return {
      id: nonBlankText(entry.id) ?? nonBlankText(entry.email) ?? `user-${position}`,
      name:
        nonBlankText(entry.name) ??
        nonBlankText(entry.full_name) ??
        nonBlankText(entry.display_name) ??
        nonBlankText(entry.email) ??
        `User ${position}`,
      role: userRoles.includes(entry.role as UserRole) ? (entry.role as UserRole) : 'surveyor',
    };
  });
}
