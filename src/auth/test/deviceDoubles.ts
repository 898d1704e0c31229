// Test doubles for the device facilities identity uses: memory storage, a switchable online flag, the real
// WebCrypto and a native bridge that answers "web". Installed fresh for each test; `restore` puts the real ones
// back.

import { getDeviceStorage, setDeviceStorage } from '../../core/deviceStorage.ts';
import { type CryptoFacility, setCryptoFacility } from '../../platform/crypto.ts';
import { createTestNativeBridge, getNativeBridge, setNativeBridge } from '../../platform/nativeBridge.ts';
import {
  createSwitchableOnlineStatus,
  getOnlineStatus,
  type SwitchableOnlineStatus,
  setOnlineStatus,
} from '../../platform/online.ts';
import { createMemoryStorage, type MemoryStorage } from '../../platform/storage/memoryStorage.ts';
import { type BackendClient, createBackendClient } from '../../sync/backendClient.ts';
import { type DiagnosticLog, setDiagnosticLog } from '../../sync/diagnostics.ts';

export interface DeviceDoubles {
  storage: MemoryStorage;
  online: SwitchableOnlineStatus;
  diagnostics: string[];
  restore(): void;
}

export function installDeviceDoubles(
  options: { native?: boolean; userAgent?: string; crypto?: CryptoFacility | null } = {},
): DeviceDoubles {
  const previous = { storage: getDeviceStorage(), online: getOnlineStatus(), bridge: getNativeBridge() };
  const storage = createMemoryStorage();
  const online = createSwitchableOnlineStatus(true);
  const diagnostics: string[] = [];
  setDeviceStorage(storage);
  setOnlineStatus(online);
  setNativeBridge(
    createTestNativeBridge({
      isNativePlatform: options.native ?? false,
      platform: options.native ? 'android' : 'web',
      userAgent: options.userAgent ?? '',
    }),
  );
  setCryptoFacility(options.crypto);
  const previousLog: DiagnosticLog = setDiagnosticLog((message) => diagnostics.push(message));
  return {
    storage,
    online,
    diagnostics,
    restore() {
      setDeviceStorage(previous.storage);
      setOnlineStatus(previous.online);
      setNativeBridge(previous.bridge);
      setCryptoFacility(undefined);
      setDiagnosticLog(previousLog);
    },
  };
}

/** A client as the app makes it, but keeping its session in memory only. */
export function appClientFor(
  backend: { url: string; publishableKey: string },
  fetchImplementation?: typeof fetch,
): BackendClient {
  return createBackendClient(backend.url, backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    ...(fetchImplementation === undefined ? {} : { global: { fetch: fetchImplementation } }),
  });
}
