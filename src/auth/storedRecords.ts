// The identity records kept in device storage as JSON under one key each. A record that cannot be read as
// what it should be is removed, so a damaged value is never trusted and never sticks.

import { getDeviceStorage } from '../core/index.ts';

/** The parsed value under the key when `isValid` accepts it; null when absent, unreadable or removed. */
export function readStoredRecord<T>(key: string, isValid: (value: unknown) => value is T): T | null {
  let text: string | null;
  try {
    text = getDeviceStorage().getItem(key);
  } catch {
    return null;
  }
  if (text === null) return null;
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Removed below like any other invalid record.
  }
  if (isValid(parsed)) return parsed;
  removeStoredRecord(key);
  return null;
}

/** Removes the record; a refused removal is ignored (the next read tries again). */
export function removeStoredRecord(key: string): void {
  try {
    getDeviceStorage().removeItem(key);
  } catch {
    // The next read tries again.
  }
}
