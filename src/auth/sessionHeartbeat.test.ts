import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/test/backend.ts';
import type { User } from '../core/index.ts';
import { createTestDialogs } from '../platform/dialogs.ts';
import { createShell, type Shell } from '../ui/shell/shellController.ts';
import { withFields } from '../ui/shell/shellState.ts';
import { readAppSessionId } from './deviceSessions.ts';
import { setOfflinePin } from './offlinePin.ts';
import { createSessionHeartbeat, type HeartbeatConditions, heartbeatIntervalMs } from './sessionHeartbeat.ts';
import { handleSignIn } from './signInWorkflows.ts';
import { appClientFor, type DeviceDoubles, installDeviceDoubles } from './test/deviceDoubles.ts';
import { createFlakyFetch, type FlakyFetch } from './test/flakyFetch.ts';

const ada: User = { id: 'u-ada', name: 'Ada', role: 'admin', isActive: true };
const working: HeartbeatConditions = {
  signedInUser: ada,
  authMode: 'online',
  sessionVerified: true,
  online: true,
};

let device: DeviceDoubles;
beforeEach(() => {
  device = installDeviceDoubles();
});
afterEach(() => {
  vi.useRealTimers();
  device.restore();
});

describe('when beats run', () => {
  it.each([
    { name: 'an online, verified session', change: {}, beats: 2 },
    { name: 'nobody signed in', change: { signedInUser: null }, beats: 0 },
    { name: 'an offline-PIN session', change: { authMode: 'offline-pin' }, beats: 0 },
    { name: 'an unverified session', change: { sessionVerified: false }, beats: 0 },
    { name: 'a device without signal', change: { online: false }, beats: 0 },
  ] as const)('$name: $beats beats in two intervals', async ({ change, beats }) => {
    vi.useFakeTimers();
    const beat = vi.fn(() => Promise.resolve());
    const heartbeat = createSessionHeartbeat({ beat });
    heartbeat.follow({ ...working, ...change });
    await vi.advanceTimersByTimeAsync(2 * heartbeatIntervalMs);
    expect(beat).toHaveBeenCalledTimes(beats);
    heartbeat.stop();
  });

  it('stops when the session stops qualifying and restarts its interval for another user', async () => {
    vi.useFakeTimers();
    const beat = vi.fn(() => Promise.resolve());
    const heartbeat = createSessionHeartbeat({ beat });
    heartbeat.follow(working);
    await vi.advanceTimersByTimeAsync(heartbeatIntervalMs);
    heartbeat.follow({ ...working, sessionVerified: false });
    await vi.advanceTimersByTimeAsync(3 * heartbeatIntervalMs);
    expect(beat).toHaveBeenCalledTimes(1);

    heartbeat.follow(working);
    await vi.advanceTimersByTimeAsync(heartbeatIntervalMs - 1);
    heartbeat.follow({ ...working, signedInUser: { ...ada, id: 'u-bea' } });
    await vi.advanceTimersByTimeAsync(heartbeatIntervalMs - 1);
    expect(beat).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(beat).toHaveBeenCalledTimes(2);
    heartbeat.stop();
  });

  it('skips a tick while the previous beat is still waiting for an answer', async () => {
    vi.useFakeTimers();
    let answer: () => void = () => {};
    const beat = vi.fn(() => new Promise<void>((resolve) => (answer = resolve)));
    const heartbeat = createSessionHeartbeat({ beat });
    heartbeat.follow(working);
    vi.advanceTimersByTime(3 * heartbeatIntervalMs);
    expect(beat).toHaveBeenCalledTimes(1);
    answer();
    await vi.advanceTimersByTimeAsync(heartbeatIntervalMs);
    expect(beat).toHaveBeenCalledTimes(2);
    heartbeat.stop();
  });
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
    await vi.waitFor(() => expect(shell.getState().loading).toBe(false));
    const account = await backend.createUser({ role: 'admin', name: 'Hattie Beat' });
    await setOfflinePin(
      { id: account.id, name: 'Hattie Beat', role: 'admin', email: account.email, isActive: true },
      '2468',
    );
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await handleSignIn(shell.port, account.email, account.password);
    expect(shell.getState()).toMatchObject({ authMode: 'online', sessionVerified: true });
  });
  afterEach(() => stopShell());

  const longAgo = '2026-01-01T00:00:00.000Z';
  async function lastSeenAt(): Promise<string> {
    const { rows } = await backend.db.query<{ last_seen_at: Date | string }>(
      'select last_seen_at from public.app_sessions where id = $1',
      [readAppSessionId()],
    );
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
    vi.advanceTimersByTime(heartbeatIntervalMs - 1);
    expect(await lastSeenAt()).toBe(longAgo);
    vi.advanceTimersByTime(1);
    await vi.waitFor(async () => expect(await lastSeenAt()).not.toBe(longAgo));

    // Without signal the beats stop; they resume when it returns.
    device.online.setOnline(false);
    await setLastSeenLongAgo();
    vi.advanceTimersByTime(3 * heartbeatIntervalMs);
    device.online.setOnline(true);
    expect(await lastSeenAt()).toBe(longAgo);
    vi.advanceTimersByTime(heartbeatIntervalMs);
    await vi.waitFor(async () => expect(await lastSeenAt()).not.toBe(longAgo));
  });

  it('only logs a beat that fails, leaving the user signed in and verified', async () => {
    line.cut();
    vi.advanceTimersByTime(heartbeatIntervalMs);
    await vi.waitFor(() => expect(device.diagnostics).toContain('Could not heartbeat app session'));
    expect(shell.getState().signedInUser).not.toBeNull();
    expect(shell.getState()).toMatchObject({ sessionVerified: true, toasts: [] });
  });

  it('stops at sign-out', async () => {
    await setLastSeenLongAgo();
    shell.port.update((state) => withFields(state, { signedInUser: null }));
    vi.advanceTimersByTime(3 * heartbeatIntervalMs);
    expect(await lastSeenAt()).toBe(longAgo);
  });
});
