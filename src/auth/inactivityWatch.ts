// Inactivity sign-out: a warning after 30 minutes without activity and a sign-out after 35. The timers are
// injected so the logic runs under a test clock; the shell feeds it the window's activity events.

import type { BackendClient } from '../sync/backendClient.ts';
import { endThisDeviceSession } from './appSessionId.ts';
import { signOutLocally } from './signIn.ts';

export const inactivityWarningMs = 1_800_000;
export const inactivitySignOutMs = 2_100_000;

/** Window events that count as activity, listened to passively. */
export const activityEvents = [
  'click',
  'keydown',
  'pointerdown',
  'touchstart',
  'scroll',
  'mousemove',
] as const;

export const inactivityWarningMessage =
  'You have been inactive for 30 minutes. You will be signed out automatically in 5 minutes unless you continue using Quorvel.';
export const inactivitySignOutMessage = 'You were signed out automatically after inactivity.';

export interface InactivityTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface InactivityWatchOptions {
  timers?: InactivityTimers;
  /** Activity clears the sign-in message. */
  onActivity(): void;
  onWarning(): void;
  onSignOut(): void;
}

export interface InactivityWatch {
  /** Starts (or restarts) both timers, as at sign-in and on every activity event. */
  recordActivity(): void;
  /** Clears both timers; the watch does nothing more until recordActivity. */
  stop(): void;
}

const globalTimers: InactivityTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/** One watch per signed-in period: the sign-out fires at most once, even if activity restarts it later. */
export function createInactivityWatch(options: InactivityWatchOptions): InactivityWatch {
  const timers = options.timers ?? globalTimers;
  let warning: unknown = null;
  let signOut: unknown = null;
  let signedOut = false;

  const clear = () => {
    if (warning !== null) timers.clearTimeout(warning);
    if (signOut !== null) timers.clearTimeout(signOut);
    warning = null;
    signOut = null;
  };

  return {
    recordActivity() {
      if (signedOut) return;
      clear();
      options.onActivity();
      warning = timers.setTimeout(() => {
        warning = null;
        options.onWarning();
      }, inactivityWarningMs);
      signOut = timers.setTimeout(() => {
        signOut = null;
        if (signedOut) return;
        signedOut = true;
        clear();
        options.onSignOut();
      }, inactivitySignOutMs);
    },
    stop: clear,
  };
}

export interface InactivitySignOutPort {
  stopCameras(): void;
  setLoading(loading: boolean): void;
  returnToSignIn(message: string): void | Promise<void>;
}

/** What the sign-out timer does: end the device session as `idle_timeout`, sign out, back to sign-in. */
export async function signOutAfterInactivity(
  client: BackendClient,
  port: InactivitySignOutPort,
): Promise<void> {
  port.stopCameras();
  port.setLoading(true);
  await endThisDeviceSession(client, 'idle_timeout');
  await signOutLocally(client);
  await port.returnToSignIn(inactivitySignOutMessage);
}
