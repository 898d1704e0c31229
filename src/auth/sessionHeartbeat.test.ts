/*
 * Drives the heartbeat with Vitest's fake clock and counts the calls of a mocked beat. Each test
 * fakes the timers before it calls follow, because the interval is taken from the global timers at
 * that moment. Time then moves in whole intervals, or stops one millisecond short of one, to show
 * exactly when a beat falls due.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../core/index.ts';
import { createSessionHeartbeat, type HeartbeatConditions, heartbeatIntervalMs } from './sessionHeartbeat.ts';
import { type DeviceDoubles, installDeviceDoubles } from './test/deviceDoubles.ts';

const ada: User = { id: 'u-ada', name: 'Ada', role: 'admin', isActive: true };
/**
 * Meets every condition for beating, so a table row that changes one field shows that this field
 * alone is enough to prevent the beats.
 */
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
    // Ticks fall at 60,000 and 120,000 ms, hence two beats for the qualifying row.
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
    // Three silent intervals show that the timer was cleared; the count stays at the single beat
    // from before the change.
    await vi.advanceTimersByTimeAsync(3 * heartbeatIntervalMs);
    expect(beat).toHaveBeenCalledTimes(1);

    heartbeat.follow(working);
    await vi.advanceTimersByTimeAsync(heartbeatIntervalMs - 1);
    // The switch comes 1 ms before the first user's tick. A timer carried over would beat during
    // the next 59,999 ms; a restarted one beats only at 60,000 ms after the switch, which the
    // final 1 ms completes.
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
    // Ticks come at 60, 120 and 180 seconds, but the first beat's promise is still open, so the
    // other two return without calling beat.
    vi.advanceTimersByTime(3 * heartbeatIntervalMs);
    expect(beat).toHaveBeenCalledTimes(1);
    answer();
    // The async advance lets the settled promise clear the in-flight mark before the next tick is
    // due.
    await vi.advanceTimersByTimeAsync(heartbeatIntervalMs);
    expect(beat).toHaveBeenCalledTimes(2);
    heartbeat.stop();
  });
});
