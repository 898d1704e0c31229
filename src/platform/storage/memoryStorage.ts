// In-memory device storage for tests. It can be told to refuse writes the way a full browser quota does,
// and to fail reads or removals, so callers' failure paths run against the same interface as in the app.
// With `imagesAsBlobs` it keeps photographs as the IndexedDB storage does: data URLs as Blobs, read back as
// references (`photoReferenceOf`).

import type { DeviceStorage, StorageBatch } from '../../core/deviceStorage.ts';
import {
  readableFormOf,
  type StoredValue,
  storedFormOf,
  storedLengthOf,
  textToStore,
} from './storedImages.ts';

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

export interface MemoryStorageOptions {
  /** Data URLs are kept as Blobs and read back as references, as the app's IndexedDB storage does. */
  imagesAsBlobs?: boolean;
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
  /** Whether the key's value is kept as a Blob. */
  holdsBlob(key: string): boolean;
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
  options: MemoryStorageOptions = {},
): MemoryStorage {
  // Without Blobs it holds text as Web Storage does, and refuses a reference as the Web Storage fallback does.
  const keptForm = (value: string): StoredValue =>
    options.imagesAsBlobs === true ? storedFormOf(value) : textToStore(value);
  const items = new Map<string, StoredValue>(
    Object.entries(initial).map(([key, value]) => [key, keptForm(value)]),
  );
  let activeFailures = { ...failures };
  const written: string[] = [];

  const usedCharacters = (): number => {
    let total = 0;
    for (const [key, value] of items) total += key.length + storedLengthOf(value);
    return total;
  };

  /** Characters held once the given final values (null: removed) replace the current ones. */
  const usedCharactersAfter = (finalValues: ReadonlyMap<string, StoredValue | null>): number => {
    let total = usedCharacters();
    for (const [key, value] of finalValues) {
      const held = items.get(key);
      if (held !== undefined) total -= key.length + storedLengthOf(held);
      if (value !== null) total += key.length + storedLengthOf(value);
    }
    return total;
  };

  const refuseWriteIfOverBudget = (
    finalValues: ReadonlyMap<string, StoredValue | null>,
    key: string,
  ): void => {
    const budget = activeFailures.characterBudget;
    if (budget !== undefined && usedCharactersAfter(finalValues) > budget) throw quotaExceeded(key);
  };

  return {
    getItem(key) {
      if (activeFailures.failReads) throw storageFailure('reads');
      const value = items.get(key);
      return value === undefined ? null : readableFormOf(value);
    },
    setItem(key, value) {
      if (activeFailures.failAllWrites) throw quotaExceeded(key);
      const kept = keptForm(String(value));
      refuseWriteIfOverBudget(new Map([[key, kept]]), key);
      items.set(key, kept);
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
      const kept = set.map(([key, value]) => [key, keptForm(String(value))] as const);
      const finalValues = new Map<string, StoredValue | null>();
      for (const key of remove) finalValues.set(key, null);
      for (const [key, value] of kept) finalValues.set(key, value);
      if (firstSetKey !== undefined) refuseWriteIfOverBudget(finalValues, firstSetKey);
      for (const key of remove) items.delete(key);
      for (const [key, value] of kept) {
        items.set(key, value);
        written.push(key);
      }
    },
    setFailures(next) {
      activeFailures = { ...next };
    },
    snapshot() {
      return Object.fromEntries([...items].map(([key, value]) => [key, readableFormOf(value)]));
    },
    usedCharacters,
    writeCount() {
      return written.length;
    },
    writtenKeys() {
      return [...written];
    },
    holdsBlob: (key) => items.get(key) instanceof Blob,
  };
}
