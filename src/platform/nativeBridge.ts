// The Android shell's bridge, as far as identity needs it: whether the app runs inside the native shell, the
// platform's name and the user-agent text.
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

/** Test double for unit tests without a window. */
export function createTestNativeBridge(options: NativeBridgeOverride = {}): NativeBridge {
  return {
    isNativePlatform: () => options.isNativePlatform ?? false,
    platformName: () => options.platform ?? 'web',
    userAgent: () => options.userAgent ?? '',
  };
}
