/*
 * Runs a complete shell against a test backend with a database and checks when the signed-in
 * session's last_seen_at moves. The backend is shared by the tests, while the device, the network
 * line, the shell and the account are made anew for each. A test sets the stamp far back, moves a
 * faked interval clock, then reads the row directly from the database, so the checks do not pass
 * through the line under test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/test/backend.ts';
import { readAppSessionId } from '../auth/appSessionId.ts';
import { setOfflinePin } from '../auth/offlinePin.ts';
import { heartbeatIntervalMs } from '../auth/sessionHeartbeat.ts';
import { appClientFor, type DeviceDoubles, installDeviceDoubles } from '../auth/test/deviceDoubles.ts';
import { createFlakyFetch, type FlakyFetch } from '../auth/test/flakyFetch.ts';
import { createTestDialogs } from '../platform/dialogs.ts';
import { createShell, type Shell } from './shellController.ts';
import { withFields } from './shellState.ts';

// Each wait covers a round trip to the real backend, which takes longer than a second on a loaded machine.
const backendWait = { timeout: 10_000 };

import { handleSignIn } from './workflows/signIn.ts';

let device: DeviceDoubles;
beforeEach(() => {
  device = installDeviceDoubles();
});
afterEach(() => {
  vi.useRealTimers();
  device.restore();
});

describe('heartbeats from the shell', () => {
  let backend: TestBackend;
  let line: FlakyFetch;
  let shell: Shell;
  let stopShell: () => void;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    // If the backend failed to start, the variable is still undefined, and the clean-up must not
    // add an error of its own.
    await backend?.stop();
  });
  beforeEach(async () => {
    line = createFlakyFetch();
    const client = appClientFor(backend, line.fetch);
    shell = createShell({
      backend: () => ({ ok: true, message: '', client }),
      dialogs: createTestDialogs(),
      eventTarget: null,
    });
    stopShell = shell.start();
    await vi.waitFor(() => expect(shell.getState().loading).toBe(false), backendWait);
    const account = await backend.createUser({ role: 'admin', name: 'Hattie Beat' });
    await setOfflinePin(
      { id: account.id, name: 'Hattie Beat', role: 'admin', email: account.email, isActive: true },
      '2468',
    );
    // Faked before the sign-in, so that the interval it sets up runs on the test's clock. Timeouts
    // stay real because the round trips to the backend take real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await handleSignIn(shell.port, account.email, account.password);
    expect(shell.getState()).toMatchObject({ authMode: 'online', sessionVerified: true });
  });
  // Runs before the file-level clean-up, so the shell stops while the fake clock and the device
  // doubles are still in place.
  afterEach(() => stopShell());

  const longAgo = '2026-01-01T00:00:00.000Z';
  async function lastSeenAt(): Promise<string> {
    const { rows } = await backend.db.query<{ last_seen_at: Date | string }>(
      'select last_seen_at from public.app_sessions where id = $1',
      [readAppSessionId()],
    );
    // The driver may give a Date or a string; both become ISO text with milliseconds, the form
    // longAgo is written in, so plain string equality works.
    return new Date(rows[0]?.last_seen_at ?? 0).toISOString();
  }
  async function setLastSeenLongAgo() {
    await backend.db.query('update public.app_sessions set last_seen_at = $1 where id = $2', [
      longAgo,
      readAppSessionId(),
    ]);
  }

  it('moves last_seen_at every interval while signed in online', async () => {
    await setLastSeenLongAgo();
    // One millisecond short of the interval nothing may be sent; the next millisecond completes it
    // and the beat goes out.
    vi.advanceTimersByTime(heartbeatIntervalMs - 1);
    expect(await lastSeenAt()).toBe(longAgo);
    vi.advanceTimersByTime(1);
    await vi.waitFor(async () => expect(await lastSeenAt()).not.toBe(longAgo), backendWait);

    // Without signal the beats stop; they resume when it returns.
    device.online.setOnline(false);
    await setLastSeenLongAgo();
    vi.advanceTimersByTime(3 * heartbeatIntervalMs);
    device.online.setOnline(true);
    expect(await lastSeenAt()).toBe(longAgo);
    // A tick that finds the first beat's answer still on its way is skipped, as it should be on a slow
    // line; on a loaded machine that can happen here, so the clock moves on until a beat lands.
    await vi.waitFor(async () => {
      vi.advanceTimersByTime(heartbeatIntervalMs);
      expect(await lastSeenAt()).not.toBe(longAgo);
    }, backendWait);
  });

  it('only logs a beat that fails, leaving the user signed in and verified', async () => {
    line.cut();
    vi.advanceTimersByTime(heartbeatIntervalMs);
    // The failure arrives asynchronously. Without waiting for its log entry, the checks below
    // would pass before the shell had dealt with it.
    await vi.waitFor(
      () => expect(device.diagnostics).toContain('Could not heartbeat app session'),
      backendWait,
    );
    expect(shell.getState().signedInUser).not.toBeNull();
    expect(shell.getState()).toMatchObject({ sessionVerified: true, toasts: [] });
  });

  it('stops at sign-out', async () => {
    await setLastSeenLongAgo();
    // Clearing the user in the state is enough to end the beats; no sign-out workflow runs here.
    shell.port.update((state) => withFields(state, { signedInUser: null }));
    vi.advanceTimersByTime(3 * heartbeatIntervalMs);
    expect(await lastSeenAt()).toBe(longAgo);
  });
});
