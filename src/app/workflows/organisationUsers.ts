// The organisation's users into the store's `users`: after every sign-in and start-up restore, and on demand
// from the administration console.

import { loadActiveUsers, normaliseProfileUsers } from '../../auth/organisationUsers.ts';
import { normaliseSurveyData, type User } from '../../core/index.ts';
import { fail } from '../../core/result.ts';
import { describeFailure } from '../../sync/diagnostics.ts';
import type { ShellPort } from '../shellPort.ts';
import { withFields } from '../shellState.ts';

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
    const backend = await port.backend();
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
