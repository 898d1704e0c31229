/*
 * Checks when `appBackendClientLoader` fetches the client code and what it keeps between calls.
 * Each test wraps a scripted module in the real `onDemand`, so sharing a load and forgetting a
 * failed one are tested together with the loader. The counter shows how many fetches were tried,
 * and the flag makes them fail.
 */
import { describe, expect, test } from 'vitest';
import { onDemand } from '../platform/onDemandLibraries.ts';
import { appBackendClientLoader, clientNotLoadedMessage } from './appBackendClient.ts';
import { createBackendClient } from './backendClient.ts';

const settings = {
  VITE_SUPABASE_URL: 'http://127.0.0.1:54321',
  VITE_SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_ACJWlzQHlZjBrEguHvfOxg_3BJgxAaH',
};

/** A module load that fails while `offline` says so, counting every attempt. */
function scriptedModule() {
  // One object, so that a test changing `offline` later is seen by the load function already
  // handed out.
  const loads = { count: 0, offline: false };
  const load = onDemand(async () => {
    // Counted before the throw, so failed attempts count as well.
    loads.count += 1;
    if (loads.offline) throw new TypeError('Failed to fetch dynamically imported module');
    return { createBackendClient };
  });
  return { loads, load };
}

describe('the app backend client on demand', () => {
  test('fetches the client code once, for concurrent and later calls alike, and makes one client', async () => {
    const { loads, load } = scriptedModule();
    const backend = appBackendClientLoader(() => settings, load);
    // Both calls start before the module has arrived, so they must share one pending load and then
    // one client.
    const [first, second] = await Promise.all([backend(), backend()]);
    const later = await backend();
    expect(first.ok && second.ok && later.ok).toBe(true);
    // Only narrows the types; the expectation above has already failed in that case.
    if (!first.ok || !second.ok || !later.ok) return;
    expect(second.client).toBe(first.client);
    expect(later.client).toBe(first.client);
    expect(loads.count).toBe(1);
  });

  test('answers a refused fetch as unreachable and fetches again at the next call', async () => {
    const { loads, load } = scriptedModule();
    const backend = appBackendClientLoader(() => settings, load);
    loads.offline = true;
    expect(await backend()).toEqual({ ok: false, message: clientNotLoadedMessage, unreachable: true });
    loads.offline = false;
    expect((await backend()).ok).toBe(true);
    // One refused fetch plus one that succeeded.
    expect(loads.count).toBe(2);
  });

  test('reports a settings problem without fetching anything', async () => {
    const { loads, load } = scriptedModule();
    const backend = appBackendClientLoader(() => ({ ...settings, VITE_SUPABASE_URL: '' }), load);
    const result = await backend();
    expect(result).toMatchObject({ ok: false, message: expect.stringMatching(/VITE_SUPABASE_URL/) });
    // Callers read `unreachable` as a lost connection, which a settings problem is not.
    expect(result).not.toHaveProperty('unreachable');
    expect(loads.count).toBe(0);
  });
});
