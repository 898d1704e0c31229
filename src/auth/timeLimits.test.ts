/*
 * Checks the time limit on calls and the test for a lost connection, using a clock and an online
 * flag that the tests control. Fresh device doubles and fake timers go in before each test, so
 * limits of several seconds pass at once and the device starts out online. The connectivity tests
 * switch the flag through the shared `device`, which is put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DeviceDoubles, installDeviceDoubles } from './test/deviceDoubles.ts';
import { isDeviceOffline, isOfflineError, withTimeout } from './timeLimits.ts';

let device: DeviceDoubles;
beforeEach(() => {
  device = installDeviceDoubles();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  device.restore();
});

describe('withTimeout', () => {
  it('fails with "{label} timed out" once the limit passes, not before', async () => {
    // The catch is attached before the clock moves, so the rejection is already handled when the
    // timer fires.
    const outcome = withTimeout(new Promise(() => {}), 'Profile load', 10_000).catch(
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(9_999);
    let settled = false;
    void outcome.then(() => {
      settled = true;
    });
    // Moving the clock by zero only lets queued promise callbacks run, so an outcome that settled
    // too early would have set the flag by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('Profile load timed out');
  });

  it('defaults to 3500 ms', async () => {
    const outcome = withTimeout(() => new Promise(() => {}), 'Session check').catch(
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(3500);
    expect(await outcome).toBe('Session check timed out');
  });

  it('passes on the call outcome and clears its timer', async () => {
    expect(await withTimeout(Promise.resolve(42), 'Sign in', 8000)).toBe(42);
    await expect(withTimeout(() => Promise.reject(new Error('boom')), 'Sign in')).rejects.toThrow('boom');
    // A function that throws before returning a promise must still come out as a rejection.
    await expect(
      withTimeout(() => {
        throw new Error('thrown at once');
      }, 'Sign in'),
    ).rejects.toThrow('thrown at once');
    // The fake clock has not moved, so a timer left behind by any of the three calls would still
    // be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('isOfflineError', () => {
  // The failures come as errors, plain objects, bare strings or nothing, and letter case does not
  // matter. "upload failed" contains "load failed", so a plain substring search would get that row
  // wrong.
  it.each([
    { failure: new Error('Sign in timed out'), offline: true },
    { failure: new TypeError('Failed to fetch'), offline: true },
    { failure: { message: 'NetworkError when attempting to fetch resource.' }, offline: true },
    { failure: 'TypeError: fetch failed', offline: true },
    { failure: new Error('Load failed'), offline: true },
    { failure: new Error('The Internet connection appears to be offline.'), offline: true },
    { failure: { message: 'gateway TIMEOUT' }, offline: true },
    { failure: new Error('Invalid login credentials'), offline: false },
    // Safari's "Load failed" counts only as words of its own.
    { failure: new Error('Photo upload failed: permission denied'), offline: false },
    { failure: { code: 'PGRST116' }, offline: false },
    { failure: null, offline: false },
    { failure: undefined, offline: false },
  ])('$failure → $offline', ({ failure, offline }) => {
    expect(isOfflineError(failure)).toBe(offline);
  });

  it('counts every failure as a lost connection while the device reports itself offline', () => {
    expect(isDeviceOffline()).toBe(false);
    device.online.setOnline(false);
    expect(isDeviceOffline()).toBe(true);
    expect(isOfflineError(new Error('Invalid login credentials'))).toBe(true);
    // Null stands for an unknown status; only a definite false counts as offline.
    device.online.setOnline(null);
    expect(isDeviceOffline()).toBe(false);
  });
});
