// The Android shell's bridge: whether the app runs inside the native shell (Capacitor's answer), the
// platform's name, the user-agent text, and the web view's cache clean-up at start. Files and the share sheet
// are in nativeFileSharing.ts.
//
// Test override: define `window.__quorvelNativeBridge` before the app starts (in Chromium tests, with a
// Playwright init script) and the browser implementation answers from it instead of Capacitor:
//
//   window.__quorvelNativeBridge = { isNativePlatform: true, platform: 'android', userAgent: 'Mozilla/5.0 (Linux; Android 15)' };
//
// Every field is optional; an absent one falls back to Capacitor or the browser.

import { Capacitor } from '@capacitor/core';

export interface NativeBridge {
  isNativePlatform(): boolean;
  /** Capacitor's platform name: `android`, `ios` or `web`. */
  platformName(): string;
  /** The web view's user-agent text; empty where there is none. */
  userAgent(): string;
}

export interface NativeBridgeOverride {
  isNativePlatform?: boolean;
  platform?: string;
  userAgent?: string;
}

declare global {
  interface Window {
    __quorvelNativeBridge?: NativeBridgeOverride;
  }
}

function bridgeOverride(): NativeBridgeOverride {
  const override = typeof window === 'undefined' ? undefined : window.__quorvelNativeBridge;
  return typeof override === 'object' && override !== null ? override : {};
}

export const browserNativeBridge: NativeBridge = {
  isNativePlatform() {
    const { isNativePlatform } = bridgeOverride();
    return typeof isNativePlatform === 'boolean' ? isNativePlatform : Capacitor.isNativePlatform();
  },
  platformName() {
    const { platform } = bridgeOverride();
    return typeof platform === 'string' ? platform : Capacitor.getPlatform();
  },
  userAgent() {
    const { userAgent } = bridgeOverride();
    if (typeof userAgent === 'string') return userAgent;
    const reported = globalThis.navigator?.userAgent;
    return typeof reported === 'string' ? reported : '';
  },
};

let currentNativeBridge: NativeBridge = browserNativeBridge;

export function getNativeBridge(): NativeBridge {
  return currentNativeBridge;
}

export function setNativeBridge(bridge: NativeBridge): void {
  currentNativeBridge = bridge;
}

export function isNativeShell(): boolean {
  try {
    return currentNativeBridge.isNativePlatform();
  } catch {
    return false;
  }
}

export function platformName(): string {
  try {
    return currentNativeBridge.platformName();
  } catch {
    return 'web';
  }
}

/**
 * Inside the Android shell, starts removing the web view's background workers and then its response caches,
 * so that an installed app never runs a page left over from an earlier version. Never waited for: start-up
 * goes on at once, and a failure only reaches the log.
 */
export function clearNativeWebCaches(log: (message: string, error: unknown) => void): void {
  if (!isNativeShell()) return;
  void (async () => {
    const registrations = (await globalThis.navigator?.serviceWorker?.getRegistrations()) ?? [];
    await Promise.all(registrations.map((registration) => registration.unregister()));
    if (typeof caches !== 'undefined') {
      const names = await caches.keys();
      await Promise.all(names.map((name) => caches.delete(name)));
    }
  })().catch((error: unknown) => log('Quorvel native cache cleanup skipped:', error));
}

/** Test double for unit tests without a window. */
export function createTestNativeBridge(options: NativeBridgeOverride = {}): NativeBridge {
  return {
    isNativePlatform: () => options.isNativePlatform ?? false,
    platformName: () => options.platform ?? 'web',
    userAgent: () => options.userAgent ?? '',
  };
}
