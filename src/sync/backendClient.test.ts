/*
 * Covers the two steps from deployment settings to a client: `readBackendSettings` accepts, trims
 * or refuses the address and key, and `createBackendClient` builds a client from them. The
 * refusals are told apart by their message, since every one of them has the same `ok: false`. No
 * test here sends a request.
 */
import { describe, expect, test } from 'vitest';
import { createBackendClient } from './backendClient.ts';
import { readBackendSettings } from './backendSettings.ts';

/**
 * Has the 46 characters the check asks for; the malformed keys below are derived from it.
 */
const cliDefaultKey = 'sb_publishable_ACJWlzQHlZjBrEguHvfOxg_3BJgxAaH';

describe('readBackendSettings', () => {
  // The last key is also 46 characters long, but has extra underscores and dashes in its body, so
  // a check that simply split the key at underscores would wrongly refuse it.
  test.each([
    { name: 'the local backend', url: 'http://127.0.0.1:54321', key: cliDefaultKey },
    { name: 'a hosted project', url: 'https://abcdefghij.supabase.co', key: cliDefaultKey },
    {
      name: 'a key whose body holds - and _',
      url: 'https://x.example',
      key: 'sb_publishable_a-b_c-d_e-f_g-h_i-j_k-_1234-_78',
    },
  ])('accepts $name', ({ url, key }) => {
    const result = readBackendSettings({ VITE_SUPABASE_URL: url, VITE_SUPABASE_PUBLISHABLE_KEY: key });
    expect(result).toMatchObject({ ok: true, settings: { url, publishableKey: key } });
  });

  test('ignores blanks around the settings', () => {
    // The expected values are the trimmed ones, so the blanks are removed from the result and not
    // merely tolerated.
    const result = readBackendSettings({
      VITE_SUPABASE_URL: ' http://127.0.0.1:54321\n',
      VITE_SUPABASE_PUBLISHABLE_KEY: ` ${cliDefaultKey} `,
    });
    expect(result).toMatchObject({
      ok: true,
      settings: { url: 'http://127.0.0.1:54321', publishableKey: cliDefaultKey },
    });
  });

  // Each pattern matches words particular to one problem, so a setting refused for the wrong
  // reason fails its case. The shortened key has 45 characters and must be refused for its length;
  // the next one swaps the last character for `=`, stays at 46 and so is wrong only in its
  // alphabet. A number as the URL counts as not set and is not converted to text.
  test.each([
    { problem: 'no settings at all', env: {}, message: /VITE_SUPABASE_URL to \.env\.local/ },
    {
      problem: 'a blank URL',
      env: { VITE_SUPABASE_URL: '  ', VITE_SUPABASE_PUBLISHABLE_KEY: cliDefaultKey },
      message: /address is not set/,
    },
    {
      problem: 'a URL without a scheme',
      env: { VITE_SUPABASE_URL: '127.0.0.1:54321', VITE_SUPABASE_PUBLISHABLE_KEY: cliDefaultKey },
      message: /not an http or https address/,
    },
    {
      problem: 'a websocket URL',
      env: { VITE_SUPABASE_URL: 'wss://x.supabase.co', VITE_SUPABASE_PUBLISHABLE_KEY: cliDefaultKey },
      message: /not an http or https address/,
    },
    {
      problem: 'a missing key',
      env: { VITE_SUPABASE_URL: 'http://127.0.0.1:54321' },
      message: /VITE_SUPABASE_PUBLISHABLE_KEY to \.env\.local/,
    },
    {
      problem: 'a secret key',
      env: {
        VITE_SUPABASE_URL: 'http://127.0.0.1:54321',
        VITE_SUPABASE_PUBLISHABLE_KEY: 'sb_secret_N7UND0UgjKTVK-Uodkm0Hg_xSvEMPvz',
      },
      message: /holds a secret key/,
    },
    {
      problem: 'a legacy JWT key',
      env: {
        VITE_SUPABASE_URL: 'http://127.0.0.1:54321',
        VITE_SUPABASE_PUBLISHABLE_KEY: 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.x',
      },
      message: /not a publishable key/,
    },
    {
      problem: 'a key one character short',
      env: {
        VITE_SUPABASE_URL: 'http://127.0.0.1:54321',
        VITE_SUPABASE_PUBLISHABLE_KEY: cliDefaultKey.slice(0, -1),
      },
      message: /46 characters/,
    },
    {
      problem: 'a key with a character outside its alphabet',
      env: {
        VITE_SUPABASE_URL: 'http://127.0.0.1:54321',
        VITE_SUPABASE_PUBLISHABLE_KEY: `${cliDefaultKey.slice(0, -1)}=`,
      },
      message: /not a publishable key/,
    },
    {
      problem: 'a non-text setting',
      env: { VITE_SUPABASE_URL: 54321, VITE_SUPABASE_PUBLISHABLE_KEY: cliDefaultKey },
      message: /address is not set/,
    },
  ])('refuses $problem with a clear message', ({ env, message }) => {
    const result = readBackendSettings(env);
    expect(result.ok).toBe(false);
    expect(result.message).toMatch(message);
  });
});

describe('createBackendClient', () => {
  test('makes a client under Node even without a WebSocket class', () => {
    // The class is global to the test process, so it is put back in `finally` even when the test
    // fails. Where the runtime has none, this is undefined and stays so.
    const original = globalThis.WebSocket;
    // @ts-expect-error: simulating Node 20 without --experimental-websocket
    delete globalThis.WebSocket;
    try {
      // With the class gone, `createBackendClient` passes its `realtimeUnavailable` transport.
      // That one throws when constructed, so this also shows that making a client constructs no
      // transport.
      const client = createBackendClient('http://127.0.0.1:1', cliDefaultKey, {
        auth: { persistSession: false },
      });
      expect(typeof client.from).toBe('function');
    } finally {
      globalThis.WebSocket = original;
    }
  });
});
