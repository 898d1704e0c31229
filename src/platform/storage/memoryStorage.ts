// In-memory device storage for tests. It can be told to refuse writes the way a full browser quota does,
// and to fail reads or removals, so callers' failure paths run against the same interface as in the app.

import type { DeviceStorage } from '../../core/deviceStorage.ts';

export interface MemoryStorageFailures {
  /** Every `setItem` throws a `QuotaExceededError`. */
  failAllWrites?: boolean;
  /** `setItem` throws a `QuotaExceededError` when keys plus values would exceed this many characters. */
  characterBudget?: number;
  /** `getItem` and `keys` throw. */
  failReads?: boolean;
  /** `removeItem` throws. */
  failRemovals?: boolean;
}

export interface MemoryStorage extends DeviceStorage {
  setFailures(failures: MemoryStorageFailures): void;
  /** A copy of everything stored, for comparing before and after. */
  snapshot(): Record<string, string>;
  /** Characters held in keys and values, counted as the browser quota counts them. */
  usedCharacters(): number;
  /** How many `setItem` calls succeeded. */
  writeCount(): number;
}

function quotaExceeded(key: string): DOMException {
  return new DOMException(
    `Failed to set the '${key}' property on 'Storage': quota exceeded.`,
    'QuotaExceededError',
  );
}

function storageFailure(operation: string): Error {
  return new Error(`Memory storage told to fail ${operation}.`);
}

export function createMemoryStorage(
  initial: Record<string, string> = {},
  failures: MemoryStorageFailures = {},
): MemoryStorage {
  const items = new Map(Object.entries(initial));
  let activeFailures = { ...failures };
  let successfulWrites = 0;

  const usedCharacters = (): number => {
    let total = 0;
    for (const [key, value] of items) total += key.length + value.length;
    return total;
  };

  return {
    getItem(key) {
      if (activeFailures.failReads) throw storageFailure('reads');
      return items.get(key) ?? null;
    },
    setItem(key, value) {
      if (activeFailures.failAllWrites) throw quotaExceeded(key);
      const budget = activeFailures.characterBudget;
      if (budget !== undefined) {
        const replaced = items.get(key);
        const afterWrite =
          usedCharacters() -
          (replaced === undefined ? 0 : key.length + replaced.length) +
          key.length +
          value.length;
        if (afterWrite > budget) throw quotaExceeded(key);
      }
      items.set(key, String(value));
      successfulWrites += 1;
    },
    removeItem(key) {
      if (activeFailures.failRemovals) throw storageFailure('removals');
      items.delete(key);
    },
    keys() {
      if (activeFailures.failReads) throw storageFailure('reads');
      return [...items.keys()];
    },
    setFailures(next) {
      activeFailures = { ...next };
    },
    snapshot() {
      return Object.fromEntries(items);
    },
    usedCharacters,
    writeCount() {
      return successfulWrites;
    },
  };
}
