// The Offline PIN: a salted PBKDF2-HMAC-SHA-256 hash of a 4 to 8 digit PIN, one record per device, which
// unlocks only the cached last valid user. The PIN itself is never stored or logged.

import { nowTimestamp } from '../core/ids.ts';
import type { User } from '../core/records.ts';
import { fail, type Result, succeed } from '../core/result.ts';
import { getCryptoFacility } from '../platform/crypto.ts';
import { bytesToBase64 } from '../platform/dataUrl.ts';
import { failureMessage } from '../sync/diagnostics.ts';
import { normaliseEmail, readLastValidUser } from './cachedUser.ts';
import { readStoredRecord, writeStoredRecord } from './storedRecords.ts';

export const offlinePinKey = 'quorvel-offline-pin-v1';
export const offlinePinIterations = 120_000;
const saltBytes = 16;
const hashBits = 256;
/**
 * The stored count is honoured so older records keep working, but a count this large would hang the device
 * for hours; such a record can only be damaged or planted.
 */
const maxStoredIterations = 10_000_000;

export interface OfflinePinRecord {
  userId: string;
  email: string;
  salt: string;
  hash: string;
  iterations: number;
  createdAt: string;
}

export type AuthMode = 'online' | 'offline-pin';

export type PinResult = Result<{ user: User | null; authMode?: AuthMode }, { user: User | null }>;
export type HashResult = Result<{ hash: string }, { hash: string }>;

const pinPattern = /^[0-9]{4,8}$/;

/** 4 to 8 ASCII digits, after trimming. */
export function isOfflinePinFormat(pin: string): boolean {
  return pinPattern.test(pin.trim());
}

/** What a PIN entry field keeps of typed text: digits only, at most 8. */
export function pinEntryDigits(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, 8);
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (character) => character.charCodeAt(0));
}

function isValidPinRecord(value: unknown): value is OfflinePinRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.userId === 'string' &&
    typeof record.email === 'string' &&
    typeof record.salt === 'string' &&
    typeof record.hash === 'string' &&
    typeof record.iterations === 'number' &&
    Number.isSafeInteger(record.iterations) &&
    record.iterations >= 1 &&
    record.iterations <= maxStoredIterations
  );
}

export function readOfflinePin(): OfflinePinRecord | null {
  const parsed = readStoredRecord(offlinePinKey, isValidPinRecord);
  if (parsed === null) return null;
  const { userId, email, salt, hash, iterations, createdAt } = parsed;
  return { userId, email, salt, hash, iterations, createdAt: typeof createdAt === 'string' ? createdAt : '' };
}

export async function hashOfflinePin(pin: string, salt: string, iterations: number): Promise<HashResult> {
  const facility = getCryptoFacility();
  if (facility === null) {
    return fail('Secure offline PIN storage is not available on this device.', { hash: '' });
  }
  try {
    const derived = await facility.pbkdf2Sha256(
      new TextEncoder().encode(pin),
      fromBase64(salt),
      iterations,
      hashBits,
    );
    return succeed('Offline PIN hashed.', { hash: bytesToBase64(derived) });
  } catch (error) {
    return fail(failureMessage(error), { hash: '' });
  }
}

/** Every position is compared, so the time taken does not tell how much of a guess was right. */
export function constantTimeEquals(left: string, right: string): boolean {
  if (left.length !== right.length) return false;
  let difference = 0;
  for (let index = 0; index < left.length; index += 1) {
    difference |= left.charCodeAt(index) ^ right.charCodeAt(index);
  }
  return difference === 0;
}

/** One rule for "this PIN is that user's", so the PIN setup check and the unlock never disagree. */
function recordBelongsTo(record: OfflinePinRecord | null, userId: string, email: string): boolean {
  const wantedEmail = normaliseEmail(email);
  if (record === null || wantedEmail === '') return false;
  return (
    record.userId.trim().toLowerCase() === userId.trim().toLowerCase() &&
    normaliseEmail(record.email) === wantedEmail
  );
}

export function hasOfflinePinFor(user: User): boolean {
  return recordBelongsTo(readOfflinePin(), user.id, user.email ?? '');
}

export async function setOfflinePin(user: User, pin: string): Promise<PinResult> {
  const trimmed = pin.trim();
  if (!isOfflinePinFormat(trimmed)) return fail('Offline PIN must be 4 to 8 digits.', { user });
  const email = normaliseEmail(user.email ?? '');
  if (email === '') {
    return fail('Cannot set an offline PIN because this profile has no email address.', { user });
  }
  try {
    const facility = getCryptoFacility();
    if (facility === null) throw new Error('Secure offline PIN storage is not available on this device.');
    const salt = bytesToBase64(facility.randomBytes(saltBytes));
    const hashed = await hashOfflinePin(trimmed, salt, offlinePinIterations);
    if (!hashed.ok) throw new Error(hashed.message);
    const record: OfflinePinRecord = {
      userId: user.id,
      email,
      salt,
      hash: hashed.hash,
      iterations: offlinePinIterations,
      createdAt: nowTimestamp(),
    };
    const written = writeStoredRecord(offlinePinKey, record);
    if (!written.ok) throw new Error(written.message);
  } catch (error) {
    return fail(failureMessage(error) || 'Could not save offline PIN.', { user });
  }
  return succeed('Offline PIN set for this device.', { user });
}

/** Null when the device has no cached user: there is nobody to unlock. */
export async function unlockWithOfflinePin(email: string, pin: string): Promise<PinResult | null> {
  const cached = readLastValidUser();
  if (cached === null) return null;
  const cachedEmail = normaliseEmail(cached.user.email ?? '');
  if (cachedEmail === '' || normaliseEmail(email) !== cachedEmail) {
    return fail('No cached offline profile was found for this email on this device.', { user: null });
  }
  const record = readOfflinePin();
  if (record === null || !recordBelongsTo(record, cached.user.id, cachedEmail)) {
    return fail(
      'Offline PIN is not set on this device. Connect to the internet and sign in once to set it up.',
      { user: null },
    );
  }
  const trimmed = pin.trim();
  if (!isOfflinePinFormat(trimmed)) return fail('Enter your 4 to 8 digit offline PIN.', { user: null });
  const hashed = await hashOfflinePin(trimmed, record.salt, record.iterations);
  if (!hashed.ok) return fail(hashed.message || 'Offline PIN unlock failed.', { user: null });
  if (!constantTimeEquals(hashed.hash, record.hash)) return fail('Offline PIN incorrect.', { user: null });
  return succeed('Offline mode: cached verified profile unlocked on this device.', {
    user: cached.user,
    authMode: 'offline-pin' as AuthMode,
  });
}
