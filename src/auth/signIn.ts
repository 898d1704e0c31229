// Online sign-in and the resolution of the signed-in user, with the fallback to the Offline PIN when the
// backend cannot be reached. Every backend call has a time limit, and an expired limit counts as a lost
// connection, so poor signal leads to the offline unlock instead of an endless wait.

import { type User, type UserRole, userRoles } from '../core/records.ts';
import { fail, type Result, succeed } from '../core/result.ts';
import { isNativeShell } from '../platform/nativeBridge.ts';
import type { BackendClient } from '../sync/backendClient.ts';
import { failureMessage } from '../sync/diagnostics.ts';
import { cachedUserKey, cacheLastValidUser, readLastValidUser } from './cachedUser.ts';
import { type AuthMode, hasOfflinePinFor, offlinePinKey, unlockWithOfflinePin } from './offlinePin.ts';
import { removeStoredRecord } from './storedRecords.ts';
import { isDeviceOffline, isOfflineError, timeLimits, withTimeout } from './timeLimits.ts';

export type SignInResult = Result<{ user: User | null; authMode?: AuthMode }, { user: User | null }>;

export interface ProfileRow {
  id: string;
  name: string | null;
  role: string | null;
  is_active: boolean | null;
}

export function profileToUser(row: ProfileRow, email: string | null | undefined): User {
  const name = typeof row.name === 'string' && row.name.trim() !== '' ? row.name : 'Unknown User';
  const role = userRoles.includes(row.role as UserRole) ? (row.role as UserRole) : 'surveyor';
  return {
    id: row.id,
    name,
    role,
    ...(typeof email === 'string' && email !== '' ? { email } : {}),
    isActive: row.is_active !== false,
  };
}

export function clearOfflineCredentials(): void {
  // A refused removal is harmless: the records are checked again whenever they are read.
  for (const key of [cachedUserKey, offlinePinKey]) removeStoredRecord(key);
}

/**
 * The sign-in screen's offline-mode message, when the device could unlock its cached user. Called without
 * an argument it asks the device's offline flag; with one (even undefined) it judges that failure.
 */
export function offlineSignInHint(...failure: [] | [unknown]): SignInResult | null {
  const lostConnection = failure.length === 0 ? isDeviceOffline() : isOfflineError(failure[0]);
  return lostConnection ? lostConnectionSignInHint() : null;
}

/** The offline-mode message when the backend is known to be out of reach; null without a cached user. */
export function lostConnectionSignInHint(): SignInResult | null {
  const cached = readLastValidUser();
  if (cached === null) return null;
  const message = hasOfflinePinFor(cached.user)
    ? `Offline mode is available for ${cached.user.name}. Enter your email and offline PIN to unlock downloaded building packs.`
    : 'Offline profile found, but no offline PIN is set. Connect to the internet and sign in once to set up offline PIN on this device.';
  return fail(message, { user: null });
}

const accountDisabled = 'This user account is disabled.';

/** The backend bans an account whose profile is deactivated, so its sign-in is refused before any profile read. */
function isDisabledAccountRefusal(failure: unknown): boolean {
  return (failure as { code?: unknown } | null)?.code === 'user_banned';
}

class BackendFailure extends Error {}

/** The session's user, their profile (created on first sign-in), as a Result; never throws. */
export async function loadSignedInUser(client: BackendClient): Promise<SignInResult> {
  const deviceOfflineHint = offlineSignInHint();
  if (deviceOfflineHint !== null) return deviceOfflineHint;
  try {
    const { data, error } = await withTimeout(
      () => client.auth.getSession(),
      timeLimits.sessionCheck.label,
      timeLimits.sessionCheck.ms,
    );
    if (error) throw new BackendFailure(error.message);
    const sessionUser = data.session?.user;
    if (!sessionUser) return offlineSignInHint() ?? succeed('No signed-in user.', { user: null });

    const profile = await withTimeout(
      () =>
        client
          .from('profiles')
          .select('id, name, role, is_active')
          .eq('id', sessionUser.id)
          .limit(1)
          .maybeSingle<ProfileRow>(),
      timeLimits.profileLoad.label,
      timeLimits.profileLoad.ms,
    );
    if (profile.error) throw new BackendFailure(`Profile load failed: ${profile.error.message}`);

    if (profile.data === null) {
      const metadataName = sessionUser.user_metadata?.name;
      const emailLocalPart = (sessionUser.email ?? '').split('@')[0] ?? '';
      const name =
        typeof metadataName === 'string' && metadataName.trim() !== ''
          ? metadataName.trim()
          : emailLocalPart.trim() !== ''
            ? emailLocalPart.trim()
            : 'New User';
      const created = await withTimeout(
        () =>
          client
            .from('profiles')
            .insert({ id: sessionUser.id, name, role: 'surveyor', is_active: true })
            .select('id, name, role, is_active')
            .single<ProfileRow>(),
        timeLimits.profileCreate.label,
        timeLimits.profileCreate.ms,
      );
      if (created.error) throw new BackendFailure(`Profile create failed: ${created.error.message}`);
      const user = profileToUser(created.data, sessionUser.email);
      cacheLastValidUser(user);
      return succeed('Signed-in user profile created.', { user });
    }

    if (profile.data.is_active === false) {
      clearOfflineCredentials();
      // The account is disabled whatever the sign-out call answers; supabase-js drops the local session
      // before it asks the backend, so a failed call leaves nothing signed in here.
      await withTimeout(
        () => client.auth.signOut({ scope: 'local' }),
        timeLimits.cloudSignOut.label,
        timeLimits.cloudSignOut.ms,
      ).catch(() => undefined);
      return fail(accountDisabled, { user: null });
    }

    const user = profileToUser(profile.data, sessionUser.email);
    cacheLastValidUser(user);
    return succeed('Signed-in user loaded.', { user });
  } catch (error) {
    return (
      offlineSignInHint(error) ??
      fail(failureMessage(error) || 'Could not load signed-in user.', { user: null })
    );
  }
}

const firstSignInNeedsInternet =
  'First sign-in needs internet. Once this user has signed in successfully online and created an offline PIN, Quorvel can unlock downloaded packs offline on this device.';

/**
 * Password sign-in; when the backend cannot be reached, the password field is tried as the Offline PIN of
 * the cached user instead.
 */
export async function signIn(client: BackendClient, email: string, password: string): Promise<SignInResult> {
  // With the device reporting itself offline every failure counts as a lost connection, so waiting out the
  // password check could only end in the same offline unlock, seconds later.
  if (isDeviceOffline()) return signInWithOfflinePin(email, password);
  let failure: unknown;
  try {
    const { error } = await withTimeout(
      () => client.auth.signInWithPassword({ email, password }),
      timeLimits.signIn.label,
      timeLimits.signIn.ms,
    );
    if (!error) {
      const loaded = await loadSignedInUser(client);
      if (loaded.ok && loaded.user !== null) {
        cacheLastValidUser(loaded.user);
        return { ...loaded, authMode: 'online' };
      }
      return loaded;
    }
    failure = error;
  } catch (error) {
    failure = error;
  }
  if (isDisabledAccountRefusal(failure)) {
    clearOfflineCredentials();
    return fail(accountDisabled, { user: null });
  }
  if (isOfflineError(failure)) return signInWithOfflinePin(email, password);
  return fail(failureMessage(failure) || 'Sign in failed.', { user: null });
}

/** The unlock of the cached user with the Offline PIN; it needs no backend client at all. */
export async function signInWithOfflinePin(email: string, pin: string): Promise<SignInResult> {
  return (await unlockWithOfflinePin(email, pin)) ?? fail(firstSignInNeedsInternet, { user: null });
}

/** Signs out of the backend on this device only; a lost connection still counts as signed out. */
export async function signOutLocally(client: BackendClient): Promise<Result> {
  let failure: unknown;
  try {
    const { error } = await withTimeout(
      () => client.auth.signOut({ scope: 'local' }),
      timeLimits.signOut.label,
      timeLimits.signOut.ms,
    );
    if (!error) return succeed('Signed out.');
    failure = error;
  } catch (error) {
    failure = error;
  }
  if (isOfflineError(failure)) {
    return succeed('Signed out locally. Cloud sign-out could not be reached while offline.');
  }
  return fail(failureMessage(failure) || 'Sign out failed.');
}

export function isWebAccessRestricted(user: User): boolean {
  return user.role !== 'admin' && !isNativeShell();
}

export interface SignInMessageView {
  style: 'info' | 'warning';
  text: string;
}

/** How the sign-in screen shows its message: "INFO:" marks information, anything else is a warning. */
export function signInMessageView(message: string): SignInMessageView | null {
  if (message.startsWith('INFO:')) return { style: 'info', text: message.slice(5) };
  return message === '' ? null : { style: 'warning', text: message };
}
