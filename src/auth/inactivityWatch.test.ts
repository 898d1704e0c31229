/*
 * Checks when the inactivity watch warns and signs out, and what the sign-out does to the device
 * session. The timing tests pass no timers of their own: the watch's default timers look up the
 * global functions at each call, so the fake clock installed before each test drives them.
 * Callbacks are recorded as strings in one array, which lets a test assert order as well as count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { unreachableBackendClient } from '../sync/test/unreachableBackend.ts';
import { appSessionIdKey } from './appSessionId.ts';
import {
  createInactivityWatch,
  inactivitySignOutMessage,
  inactivitySignOutMs,
  inactivityWarningMs,
  signOutAfterInactivity,
} from './inactivityWatch.ts';
import { type DeviceDoubles, installDeviceDoubles } from './test/deviceDoubles.ts';

const minute = 60_000;

let device: DeviceDoubles;
beforeEach(() => {
  device = installDeviceDoubles();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  device.restore();
});

function watchRecorder() {
  const events: string[] = [];
  const watch = createInactivityWatch({
    onActivity: () => events.push('activity'),
    onWarning: () => events.push('warning'),
    onSignOut: () => events.push('signOut'),
  });
  return { events, watch };
}

describe('inactivity watch', () => {
  it('warns at 30 minutes and signs out at 35, once', () => {
    expect([inactivityWarningMs, inactivitySignOutMs]).toEqual([30 * minute, 35 * minute]);
    const { events, watch } = watchRecorder();
    watch.recordActivity();
    // Stopping one millisecond short and then adding it pins the warning to exactly 30 minutes.
    vi.advanceTimersByTime(30 * minute - 1);
    expect(events).toEqual(['activity']);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(['activity', 'warning']);
    vi.advanceTimersByTime(5 * minute);
    expect(events).toEqual(['activity', 'warning', 'signOut']);
    // After the sign-out the watch ignores activity, so not even another `activity` entry appears.
    watch.recordActivity();
    vi.advanceTimersByTime(60 * minute);
    expect(events).toEqual(['activity', 'warning', 'signOut']);
  });

  it('keeps a user who is active every few minutes signed in', () => {
    const { events, watch } = watchRecorder();
    watch.recordActivity();
    // Thirty steps of 29 minutes make 870 minutes in total, but no single gap reaches the
    // 30-minute warning.
    for (let step = 0; step < 30; step += 1) {
      vi.advanceTimersByTime(29 * minute);
      watch.recordActivity();
    }
    expect(events.filter((event) => event !== 'activity')).toEqual([]);
    vi.advanceTimersByTime(35 * minute);
    expect(events.slice(-2)).toEqual(['warning', 'signOut']);
  });

  it('does nothing more once stopped', () => {
    const { events, watch } = watchRecorder();
    watch.recordActivity();
    watch.stop();
    vi.advanceTimersByTime(60 * minute);
    expect(events).toEqual(['activity']);
    // Shows that the timers were really cleared, not merely that their callbacks stayed silent.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('signs out with idle_timeout even when the backend cannot be reached', async () => {
    vi.useRealTimers();
    device.storage.setItem(appSessionIdKey, 'session-1');
    const calls: string[] = [];
    await signOutAfterInactivity(await unreachableBackendClient(), {
      stopCameras: () => calls.push('stopCameras'),
      setLoading: (loading) => calls.push(`loading:${loading}`),
      returnToSignIn: (message) => {
        calls.push(message);
      },
    });
    // The message comes last because the return to sign-in waits for both sign-out steps, which
    // must therefore finish despite the unreachable backend.
    expect(calls).toEqual(['stopCameras', 'loading:true', inactivitySignOutMessage]);
    expect(device.storage.getItem(appSessionIdKey)).toBeNull();
  });
});
