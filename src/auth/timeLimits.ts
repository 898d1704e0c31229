// Time limits on backend calls and the test for a lost connection. A call that outlives its limit is not
// cancelled, only no longer waited for; its late outcome is dropped.

import { getOnlineStatus } from '../platform/online.ts';
import { mentionsNetworkWord } from '../sync/diagnostics.ts';

export const defaultTimeLimitMs = 3500;

export const timeLimits = {
  sessionCheck: { label: 'Session check', ms: 3500 },
  profileLoad: { label: 'Profile load', ms: 10_000 },
  profileCreate: { label: 'Profile create', ms: 10_000 },
  cloudSignOut: { label: 'Cloud sign out', ms: 3500 },
  signIn: { label: 'Sign in', ms: 8000 },
  signOut: { label: 'Sign out', ms: 3500 },
  userListLoad: { label: 'User list load', ms: 3500 },
  passwordResetRequest: { label: 'Password reset request', ms: 10_000 },
  recoverySessionCheck: { label: 'Password recovery session check', ms: 8000 },
  passwordUpdate: { label: 'Password update', ms: 10_000 },
  recoverySignOut: { label: 'Password recovery sign out', ms: 8000 },
} as const;

/** The call's outcome, or a rejection "{label} timed out" once `limitMs` has passed. */
export function withTimeout<T>(
  call: PromiseLike<T> | (() => PromiseLike<T>),
  label: string,
  limitMs: number = defaultTimeLimitMs,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${label} timed out`)), limitMs);
    let pending: PromiseLike<T>;
    try {
      pending = typeof call === 'function' ? call() : call;
    } catch (error) {
      clearTimeout(timer);
      reject(error);
      return;
    }
    Promise.resolve(pending).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** True only when the platform reports the device offline. */
export function isDeviceOffline(): boolean {
  try {
    return getOnlineStatus().isOnline() === false;
  } catch {
    return false;
  }
}

const connectivityWords = [
  'offline',
  'timeout',
  'timed out',
  'failed to fetch',
  'networkerror',
  'network error',
  'network request failed',
  'fetch failed',
  'load failed',
  'internet connection',
];

export function isOfflineError(failure?: unknown): boolean {
  if (isDeviceOffline()) return true;
  return mentionsNetworkWord(failure, connectivityWords);
}
