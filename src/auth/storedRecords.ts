// The identity records kept in device storage under one key each, as JSON or as plain text (the device and
// session ids). A JSON record that cannot be read as what it should be is removed, so a damaged value is
// never trusted and never sticks.

import { getDeviceStorage } from '../core/index.ts';
import { fail, type Result, succeed } from '../core/result.ts';
import { failureMessage } from '../sync/diagnostics.ts';

/** The text under the key; null when absent or when storage refuses the read. */
export function readStoredText(key: string): string | null {
  try {
    return getDeviceStorage().getItem(key);
  } catch {
    return null;
  }
}

/** A refused write fails with the storage's own message, empty when it gives none. */
export function writeStoredText(key: string, text: string): Result {
  try {
    getDeviceStorage().setItem(key, text);
  } catch (error) {
    return fail(failureMessage(error));
  }
  return succeed('Saved.');
}

export function writeStoredRecord(key: string, value: unknown): Result {
  return writeStoredText(key, JSON.stringify(value));
}

/** The parsed value under the key when `isValid` accepts it; null when absent, unreadable or removed. */
export function readStoredRecord<T>(key: string, isValid: (value: unknown) => value is T): T | null {
  const text = readStoredText(key);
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

export function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}
