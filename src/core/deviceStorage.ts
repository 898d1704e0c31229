// The device's key-value store as the core sees it. The platform layer hands in the real one at start-up;
// the core never reaches for `localStorage` or IndexedDB itself. Reads and writes are synchronous: the real
// storage keeps every value in memory and persists behind the scenes.

import type { Result } from './result.ts';

/**
 * Writes that must land together: a store's JSON with the photographs it refers to. Removals are applied
 * before sets, so a key named in both ends up set.
 */
export interface StorageBatch {
  set?: ReadonlyArray<readonly [key: string, value: string]>;
  remove?: readonly string[];
}

export interface DeviceStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
  /** All of the batch or none of it; a refusal (typically the quota) throws and changes nothing. */
  writeBatch(batch: StorageBatch): void;
  /**
   * Settles once every write made so far is on disk, `ok` false when the disk refused it. Only a storage
   * that commits behind its memory copy has it; without it, a write that returned is stored.
   */
  flush?(): Promise<Result>;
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
  writeBatch: refuseStorageCall,
});

let currentDeviceStorage: DeviceStorage = unavailableDeviceStorage;

export function setDeviceStorage(storage: DeviceStorage): void {
  currentDeviceStorage = storage;
}

export function getDeviceStorage(): DeviceStorage {
  return currentDeviceStorage;
}
