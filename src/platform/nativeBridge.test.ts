/*
 * Checks the bridge functions against their sources of answers: Capacitor itself, the window
 * override, and bridge objects put in place with `setNativeBridge`. The current bridge is module
 * state shared by the tests, so it is reset after each one. The cache clean-up runs on stubbed
 * `navigator` and `caches` globals that record removals, and its log callback is collected too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  browserNativeBridge,
  clearNativeWebCaches,
  createTestNativeBridge,
  isNativeShell,
  platformName,
  setNativeBridge,
} from './nativeBridge.ts';

// Without this reset, the Android double of one test would still be current in the browser test
// after it, which installs no bridge and relies on the default.
afterEach(() => {
  vi.unstubAllGlobals();
  setNativeBridge(browserNativeBridge);
});

describe('native bridge', () => {
  it('answers from Capacitor outside the shell', () => {
    expect(isNativeShell()).toBe(false);
    expect(platformName()).toBe('web');
  });

  it('answers from the window override a test installs before start-up', () => {
    // The override is looked up on every call, so stubbing `window` works although the module is
    // already loaded.
    vi.stubGlobal('window', {
      __quorvelNativeBridge: { isNativePlatform: true, platform: 'android', userAgent: 'Linux; Android 15' },
    });
    expect(isNativeShell()).toBe(true);
    expect(platformName()).toBe('android');
    expect(browserNativeBridge.userAgent()).toBe('Linux; Android 15');
  });

  it('treats a bridge that throws as the web build', () => {
    setNativeBridge({
      isNativePlatform: () => {
        throw new Error('bridge gone');
      },
      platformName: () => {
        throw new Error('bridge gone');
      },
      userAgent: () => '',
    });
    expect(isNativeShell()).toBe(false);
    expect(platformName()).toBe('web');
  });
});

describe('clearing the web view caches at start', () => {
  /** A web view with two workers and two response caches, recording what is removed in which order. */
  function webView(options: { workersFail?: boolean } = {}) {
    const removed: string[] = [];
    // The name is recorded as soon as `unregister` is called, so `removed` shows the order of
    // calls.
    const worker = (scope: string) => ({
      unregister: async () => {
        removed.push(`worker ${scope}`);
        return true;
      },
    });
    vi.stubGlobal('navigator', {
      serviceWorker: {
        getRegistrations: async () => {
          if (options.workersFail) throw new Error('SecurityError: the operation is insecure');
          return [worker('/'), worker('/portal')];
        },
      },
    });
    vi.stubGlobal('caches', {
      keys: async () => ['workbox-precache', 'runtime'],
      delete: async (name: string) => {
        removed.push(`cache ${name}`);
        return true;
      },
    });
    const logged: [string, unknown][] = [];
    return { removed, logged, log: (message: string, error: unknown) => logged.push([message, error]) };
  }

  it('in the Android shell removes every worker, then every cache, without holding up start-up', async () => {
    setNativeBridge(createTestNativeBridge({ isNativePlatform: true, platform: 'android' }));
    const { removed, logged, log } = webView();
    clearNativeWebCaches(log);
    // The clean-up is still waiting for `getRegistrations` when the call returns, so nothing can
    // have been removed yet.
    expect(removed).toEqual([]);
    await vi.waitFor(() => expect(removed).toHaveLength(4));
    expect(removed).toEqual(['worker /', 'worker /portal', 'cache workbox-precache', 'cache runtime']);
    expect(logged).toEqual([]);
  });

  it("leaves a browser's workers and caches alone", async () => {
    const { removed, log } = webView();
    clearNativeWebCaches(log);
    // Removal would happen asynchronously, so an immediate check would pass even if a clean-up had
    // begun.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(removed).toEqual([]);
  });

  it('writes a failure to the log and nowhere else', async () => {
    setNativeBridge(createTestNativeBridge({ isNativePlatform: true, platform: 'android' }));
    const { logged, log } = webView({ workersFail: true });
    // This covers the synchronous part only; the rejection arrives later, through the log.
    expect(() => clearNativeWebCaches(log)).not.toThrow();
    await vi.waitFor(() => expect(logged).toHaveLength(1));
    expect(logged[0]?.[0]).toBe('Quorvel native cache cleanup skipped:');
    expect(String(logged[0]?.[1])).toContain('the operation is insecure');
  });
});
