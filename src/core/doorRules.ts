// Door identity: the QR sticker value and payload, the generated door reference and the duplicate tests.
// Every rule tolerates stored records with missing or odd fields: it reads them as empty, never throws.

import type { Door } from './records.ts';
import { textOf } from './storedValues.ts';

export const qrTagPrefix = 'QUORVEL:TAG:';

const stopWords: ReadonlySet<string> = new Set(['the', 'and', 'of', 'block', 'building', 'estate']);

function isLiveDoor(door: unknown): door is Door {
  return typeof door === 'object' && door !== null && (door as Door).isDeleted !== true;
}

function doorsOf(doors: unknown): readonly unknown[] {
  return Array.isArray(doors) ? doors : [];
}

/**
 * The sticker value of a scanned or typed code: trimmed, upper-cased, without the tag prefix.
 * The prefix is stripped however many times it repeats, so the result never starts with it and
 * normalising a stored value again leaves it as it is.
 */
export function normaliseQrValue(text: unknown): string {
  let value = textOf(text).trim().toUpperCase();
  while (value.startsWith(qrTagPrefix)) {
    value = value.slice(qrTagPrefix.length).trim();
  }
  return value;
}

/** The text printed into a door's QR code; empty when the door has no sticker. */
export function qrPayloadFor(door: Pick<Door, 'qrCode'> | null | undefined): string {
  const value = normaliseQrValue(door?.qrCode);
  return value === '' ? '' : `${qrTagPrefix}${value}`;
}

/** Up to four letters or digits that stand for a building name, "QV" when the name has none. */
export function buildingInitials(buildingName: unknown): string {
  const words = textOf(buildingName)
    .replaceAll('&', ' and ')
    .replace(/[^A-Za-z0-9\s-]/g, ' ')
    .split(/[\s-]+/)
    .map((word) => word.trim())
    .filter((word) => word !== '');
  const meaningful = words.filter((word) => !stopWords.has(word.toLowerCase()));
  const initials = (meaningful.length > 0 ? meaningful : words)
    .map((word) => word.charAt(0))
    .join('')
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '')
    .slice(0, 4);
  return initials === '' ? 'QV' : initials;
}

/**
 * The last run of decimal digits in the text as an integer, 0 without digits. Capped at the largest
 * exactly representable integer so a long serial number cannot turn the next reference into "Infinity".
 */
export function lastNumberIn(text: unknown): number {
  const value = textOf(text);
  let end = value.length;
  while (end > 0 && !isDigit(value.charCodeAt(end - 1))) end -= 1;
  if (end === 0) return 0;
  let start = end;
  while (start > 0 && isDigit(value.charCodeAt(start - 1))) start -= 1;
  return Math.min(Number(value.slice(start, end)), Number.MAX_SAFE_INTEGER);
}

function isDigit(charCode: number): boolean {
  return charCode >= 48 && charCode <= 57;
}

/** The sequence number for a new door: past both the highest number in use and the count of live doors. */
export function nextDoorNumber(doors: readonly Door[], buildingId: string): number {
  let highest = 0;
  let count = 0;
  for (const door of doorsOf(doors)) {
    if (!isLiveDoor(door) || door.buildingId !== buildingId) continue;
    count += 1;
    highest = Math.max(highest, lastNumberIn(door.doorNumber));
  }
  return Math.max(highest, count) + 1;
}

/** "{initials}-{number}" with the number zero-padded to at least three digits, for example "VT-001". */
export function doorReferenceFor(buildingName: unknown, number: number | string | null | undefined): string {
  const numeric = typeof number === 'string' && /^\s*\d+\s*$/.test(number) ? Number(number) : number;
  const whole = typeof numeric === 'number' && Number.isFinite(numeric) ? Math.trunc(numeric) : 0;
  const sequence = Math.max(whole, 1);
  // BigInt writes large numbers in full where Number would switch to exponent notation.
  return `${buildingInitials(buildingName)}-${BigInt(sequence).toString().padStart(3, '0')}`;
}

function comparableDoorNumber(value: unknown): string {
  return textOf(value).trim().toUpperCase();
}

/**
 * Whether another live door of the building already carries this door number (trimmed, any letter case).
 * A blank number matches other blank ones: the save only asks for confirmation, so the surveyor is told.
 */
export function isDuplicateDoorNumber(
  doors: readonly Door[],
  buildingId: string,
  doorNumber: string,
  excludedDoorId?: string | null,
): boolean {
  const wanted = comparableDoorNumber(doorNumber);
  return doorsOf(doors).some(
    (door) =>
      isLiveDoor(door) &&
      door.buildingId === buildingId &&
      door.id !== excludedDoorId &&
      comparableDoorNumber(door.doorNumber) === wanted,
  );
}

/**
 * Whether a live door of any building other than the excluded one already holds this sticker.
 * Both sides are compared as sticker values, so a stored code that still carries the tag prefix
 * (from an older record) is recognised as the same sticker. Retired stickers are not compared.
 */
export function isDuplicateQrCode(
  doors: readonly Door[],
  stickerValue: string,
  excludedDoorId?: string | null,
): boolean {
  const wanted = normaliseQrValue(stickerValue);
  if (wanted === '') return false;
  return doorsOf(doors).some(
    (door) => isLiveDoor(door) && door.id !== excludedDoorId && normaliseQrValue(door.qrCode) === wanted,
  );
}
