// The device's key-value store as the core sees it. The platform layer hands in the real one at start-up;
// the core never reaches for `localStorage` itself.

export interface DeviceStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
}

function refuseStorageCall(): never {
  throw new Error('Device storage is not available: setDeviceStorage has not been called.');
}

/**
 * Stands in until the platform sets the real storage. Every call throws, so loads come back empty and
 * saves report failure instead of appearing to persist.
 */
export const unavailableDeviceStorage: DeviceStorage = Object.freeze({
  getItem: refuseStorageCall,
  setItem: refuseStorageCall,
  removeItem: refuseStorageCall,
  keys: refuseStorageCall,
});

let currentDeviceStorage: DeviceStorage = unavailableDeviceStorage;

export function setDeviceStorage(storage: DeviceStorage): void {
  currentDeviceStorage = storage;
}

export function getDeviceStorage(): DeviceStorage {
  return currentDeviceStorage;
}
