// Device storage over the browser's Web Storage. Its quota (about five million characters in Chromium) is
// what makes large photo sets fail to save; the failure surfaces as a thrown `QuotaExceededError`. The app
// uses IndexedDB (`indexedDbStorage.ts`); this remains for environments without it. Web Storage holds text
// only, so photographs stay data URLs here, and a reference to a stored image (it dies with the page) is
// refused.

import type { DeviceStorage } from '../../core/deviceStorage.ts';
import { textToStore } from './storedImages.ts';

export function createBrowserStorage(storage: Storage | undefined = globalThis.localStorage): DeviceStorage {
  if (!storage) throw new Error('Web Storage (localStorage) is not available in this environment.');
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => storage.setItem(key, textToStore(String(value))),
    removeItem: (key) => storage.removeItem(key),
    keys: () => {
      const keys: string[] = [];
      for (let index = 0; index < storage.length; index += 1) {
        const key = storage.key(index);
        if (key !== null) keys.push(key);
      }
      return keys;
    },
    writeBatch: ({ set = [], remove = [] }) => {
      // Web Storage has no transactions: remember what each touched key held and put it back on a refusal.
      for (const [, value] of set) textToStore(String(value));
      const previous = new Map<string, string | null>();
      const remember = (key: string) => {
        if (!previous.has(key)) previous.set(key, storage.getItem(key));
      };
      try {
        for (const key of remove) {
          remember(key);
          storage.removeItem(key);
        }
        for (const [key, value] of set) {
          remember(key);
          storage.setItem(key, value);
        }
      } catch (error) {
        for (const [key, value] of [...previous].reverse()) {
          if (value === null) storage.removeItem(key);
          else storage.setItem(key, value);
        }
        throw error;
      }
    },
  };
}
