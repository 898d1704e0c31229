// Periodic heartbeats of the device session while a user works online. A registration elsewhere ends
// sessions that have been silent for 3 minutes as stale; beating well inside that window keeps a device in
// use from being taken for an idle one. A failed beat is only logged (by heartbeatAppSession).

import type { User } from '../core/records.ts';
import type { AuthMode } from './offlinePin.ts';

export const heartbeatIntervalMs = 60_000;

export interface HeartbeatTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const globalTimers: HeartbeatTimers = {
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>),
};

export interface HeartbeatConditions {
  signedInUser: User | null;
  authMode: AuthMode;
  sessionVerified: boolean;
  online: boolean;
}

/** Beats run only for an online sign-in whose device session is verified, while the device has signal. */
function shouldHeartbeat(state: HeartbeatConditions): boolean {
  return state.signedInUser !== null && state.authMode === 'online' && state.sessionVerified && state.online;
}

export interface SessionHeartbeat {
  /** Starts or stops the beats to match the state; a change of user restarts them. */
  follow(state: HeartbeatConditions): void;
  stop(): void;
}

export function createSessionHeartbeat(options: {
  beat: () => Promise<unknown>;
  timers?: HeartbeatTimers;
  intervalMs?: number;
}): SessionHeartbeat {
  const timers = options.timers ?? globalTimers;
  let handle: unknown = null;
  let beatingFor: string | null = null;
  let inFlight = false;

  const beat = () => {
    // On a slow line the next tick waits for the previous beat rather than piling requests up.
    if (inFlight) return;
    inFlight = true;
    options.beat().then(
      () => {
        inFlight = false;
      },
      () => {
        inFlight = false;
      },
    );
  };

  const stop = () => {
    if (handle !== null) timers.clearInterval(handle);
    handle = null;
    beatingFor = null;
  };

  return {
    follow(state) {
      const userId = shouldHeartbeat(state) ? (state.signedInUser?.id ?? null) : null;
      if (userId === beatingFor) return;
      stop();
      if (userId === null) return;
      beatingFor = userId;
      handle = timers.setInterval(beat, options.intervalMs ?? heartbeatIntervalMs);
    },
    stop,
  };
}
