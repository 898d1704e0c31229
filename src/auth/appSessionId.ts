// This device's session id, kept on the device, and the calls that need the backend (deviceSessions.ts),
// whose code is fetched at their first use: only an online sign-in and its heartbeats make them, so the
// first load does without it. A fetch that fails counts as a call that failed.

import type { User } from '../core/records.ts';
import { onDemand, withLoaded } from '../platform/onDemandLibraries.ts';
import type { BackendClient } from '../sync/backendClient.ts';
import { writeDiagnostic } from '../sync/diagnostics.ts';
import type { RegistrationResult, SessionEndedReason } from './deviceSessions.ts';
import { readStoredText, removeStoredRecord } from './storedRecords.ts';

export const appSessionIdKey = 'quorvel-app-session-id-v1';

export function readAppSessionId(): string | null {
  const stored = readStoredText(appSessionIdKey);
  return stored === null || stored.trim() === '' ? null : stored;
}

export function removeAppSessionId(): void {
  // A refused removal is harmless: a stale id fails its next check and is removed then.
  removeStoredRecord(appSessionIdKey);
}

const loadDeviceSessions = onDemand(() => import('./deviceSessions.ts'));

type DeviceSessions = Awaited<ReturnType<typeof loadDeviceSessions>>;

function withDeviceSessions<T>(run: (sessions: DeviceSessions) => Promise<T>, unloaded: T): Promise<T> {
  return withLoaded(loadDeviceSessions, run, (error) => {
    writeDiagnostic('Device session code could not be loaded', error);
    return unloaded;
  });
}

/** `registerAppSession`, fetched on demand; unloaded, the registration failed. */
export function registerThisDevice(client: BackendClient, user: User): Promise<RegistrationResult> {
  return withDeviceSessions<RegistrationResult>((sessions) => sessions.registerAppSession(client, user), {
    ok: false,
    message: 'The device session could not be registered: part of Quorvel could not be loaded.',
    sessionId: null,
  });
}

/** `endAppSession`, fetched on demand; best-effort, as the call itself. */
export function endThisDeviceSession(client: BackendClient, reason: SessionEndedReason): Promise<void> {
  return withDeviceSessions((sessions) => sessions.endAppSession(client, reason), undefined);
}

/** `heartbeatAppSession`, fetched on demand; unloaded, no beat was sent. */
export function heartbeatThisDevice(client: BackendClient): Promise<boolean> {
  return withDeviceSessions((sessions) => sessions.heartbeatAppSession(client), false);
}
