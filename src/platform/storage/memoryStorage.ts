// In-memory device storage for tests. It can be told to refuse writes the way a full browser quota does,
// and to fail reads or removals, so callers' failure paths run against the same interface as in the app.

import type { DeviceStorage, StorageBatch } from '../../core/deviceStorage.ts';

export interface MemoryStorageFailures {
  /** Every `setItem`, and every batch that sets anything, throws a `QuotaExceededError`. */
  failAllWrites?: boolean;
  /** A write throws a `QuotaExceededError` when keys plus values would exceed this many characters. */
  characterBudget?: number;
  /** `getItem` and `keys` throw. */
  failReads?: boolean;
  /** `removeItem`, and every batch that removes anything, throws. */
  failRemovals?: boolean;
}

export interface MemoryStorage extends DeviceStorage {
  setFailures(failures: MemoryStorageFailures): void;
  /** A copy of everything stored, for comparing before and after. */
  snapshot(): Record<string, string>;
  /** Characters held in keys and values, counted as the browser quota counts them. */
  usedCharacters(): number;
  /** How many values were written (by `setItem` or inside a batch) and kept. */
  writeCount(): number;
  /** The keys of those writes, in order. */
  writtenKeys(): string[];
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
  const written: string[] = [];

  const usedCharacters = (): number => {
    let total = 0;
    for (const [key, value] of items) total += key.length + value.length;
    return total;
  };

  /** Characters held once the given final values (null: removed) replace the current ones. */
  const usedCharactersAfter = (finalValues: ReadonlyMap<string, string | null>): number => {
    let total = usedCharacters();
    for (const [key, value] of finalValues) {
      const held = items.get(key);
      if (held !== undefined) total -= key.length + held.length;
      if (value !== null) total += key.length + value.length;
    }
    return total;
  };

  const refuseWriteIfOverBudget = (finalValues: ReadonlyMap<string, string | null>, key: string): void => {
    const budget = activeFailures.characterBudget;
    if (budget !== undefined && usedCharactersAfter(finalValues) > budget) throw quotaExceeded(key);
  };

  return {
    getItem(key) {
      if (activeFailures.failReads) throw storageFailure('reads');
      return items.get(key) ?? null;
    },
    setItem(key, value) {
      if (activeFailures.failAllWrites) throw quotaExceeded(key);
      const text = String(value);
      refuseWriteIfOverBudget(new Map([[key, text]]), key);
      items.set(key, text);
      written.push(key);
    },
    removeItem(key) {
      if (activeFailures.failRemovals) throw storageFailure('removals');
      items.delete(key);
    },
    keys() {
      if (activeFailures.failReads) throw storageFailure('reads');
      return [...items.keys()];
    },
    writeBatch({ set = [], remove = [] }: StorageBatch) {
      const firstSetKey = set[0]?.[0];
      if (firstSetKey !== undefined && activeFailures.failAllWrites) throw quotaExceeded(firstSetKey);
      if (remove.length > 0 && activeFailures.failRemovals) throw storageFailure('removals');
      const finalValues = new Map<string, string | null>();
      for (const key of remove) finalValues.set(key, null);
      for (const [key, value] of set) finalValues.set(key, String(value));
      if (firstSetKey !== undefined) refuseWriteIfOverBudget(finalValues, firstSetKey);
      for (const key of remove) items.delete(key);
      for (const [key, value] of set) {
        items.set(key, String(value));
        written.push(key);
      }
    },
    setFailures(next) {
      activeFailures = { ...next };
    },
    snapshot() {
      return Object.fromEntries(items);
    },
    usedCharacters,
    writeCount() {
      return written.length;
    },
    writtenKeys() {
      return [...written];
    },
  };
}
