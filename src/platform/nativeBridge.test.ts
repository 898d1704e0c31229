import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserNativeBridge, isNativeShell, platformName, setNativeBridge } from './nativeBridge.ts';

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
