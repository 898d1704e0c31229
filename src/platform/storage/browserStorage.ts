// Device storage over the browser's Web Storage. Its quota (about five million characters in Chromium) is
// what makes large photo sets fail to save; the failure surfaces as a thrown `QuotaExceededError`.

import type { DeviceStorage } from '../../core/deviceStorage.ts';

export function createBrowserStorage(storage: Storage | undefined = globalThis.localStorage): DeviceStorage {
  if (!storage) throw new Error('Web Storage (localStorage) is not available in this environment.');
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: (key) => storage.removeItem(key),
    keys: () => {
      const keys: string[] = [];
      for (let index = 0; index < storage.length; index += 1) {
        const key = storage.key(index);
        if (key !== null) keys.push(key);
      }
      return keys;
    },
  };
}
