// The organisation's active users, loaded from `profiles` into the store's `users` after every sign-in and
// start-up restore, and on demand from the administration console. Without a connection the cached
// signed-in user stands in for the list, so the console still knows who is working.

import { readLastValidUser } from '../auth/cachedUser.ts';
import { type ProfileRow, profileToUser } from '../auth/signIn.ts';
import { isDeviceOffline, isOfflineError, timeLimits, withTimeout } from '../auth/timeLimits.ts';
import { normaliseSurveyData, type User, type UserRole, userRoles } from '../core/index.ts';
import { fail, type Result, succeed } from '../core/result.ts';
import type { BackendClient } from '../sync/backendClient.ts';
import { describeFailure, failureMessage } from '../sync/diagnostics.ts';
import type { ShellPort } from '../ui/shell/shellPort.ts';
import { withFields } from '../ui/shell/shellState.ts';

export const offlineUserListMessage =
  'Offline mode: full user list unavailable, using cached signed-in user.';

export type UsersResult = Result<{ users: User[] }>;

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

/** The refresh that owns each shell's users flags; an older one that outlived a sign-out touches nothing. */
const latestRefresh = new WeakMap<ShellPort, object>();

function plural(count: number): string {
  return count === 1 ? '' : 's';
}

/**
 * `refreshUsers`: the organisation's users into the store. A result that arrives after the signed-in user
 * has changed belongs to nobody on screen any more and is dropped.
 */
export async function refreshUsers(port: ShellPort, showNotices: boolean): Promise<void> {
  if (port.read().usersLoading) return;
  const run = {};
  latestRefresh.set(port, run);
  const startedFor = port.read().signedInUser;
  port.update((state) => withFields(state, { usersLoading: true, usersMessage: 'Refreshing users...' }));
  const stillCurrent = () =>
    latestRefresh.get(port) === run && port.read().signedInUser?.id === startedFor?.id;
  const finish = (usersMessage: string) =>
    port.update((state) => withFields(state, { usersLoading: false, usersMessage }));
  const reportFailure = (message: string) => {
    finish(`Could not refresh users: ${message}`);
    if (showNotices) {
      port.notify('error', 'Users not refreshed', message || 'Quorvel could not refresh organisation users.');
    }
  };

  try {
    const backend = port.backend();
    const loaded = backend.ok
      ? await loadActiveUsers(backend.client)
      : fail(backend.message, { users: [] as User[] });
    if (!stillCurrent()) return;
    if (!loaded.ok) {
      reportFailure(loaded.message);
      return;
    }
    const users: User[] = normaliseProfileUsers(loaded.users).map((user) => ({ ...user, isActive: true }));
    port.setSurveyData((store) =>
      normaliseSurveyData({ ...store, users }, port.read().signedInUser ?? store.currentUser),
    );
    const count = users.length;
    finish(
      count === 0 ? 'No users returned from Supabase profiles.' : `Loaded ${count} user${plural(count)}.`,
    );
    if (!showNotices) return;
    if (count === 0) {
      port.notify(
        'info',
        'No users returned',
        'No active profiles were returned from the organisation user register.',
      );
    } else {
      port.notify('success', 'Users refreshed', `${count} active Quorvel user${plural(count)} loaded.`);
    }
  } catch (error) {
    if (stillCurrent()) reportFailure(describeFailure(error));
  } finally {
    // A dropped result still ends its own loading flag, unless a newer refresh has taken it over.
    if (latestRefresh.get(port) === run) {
      latestRefresh.delete(port);
      if (port.read().usersLoading) port.update((state) => withFields(state, { usersLoading: false }));
    }
  }
}
