// The stored form of an upload receipt. A receipt arrives from device storage or a backup file like any other
// record, so every field is read defensively; one that cannot be read as a receipt is dropped rather than
// shown, since a half-read receipt could claim a building is safe to leave when it is not.

import type { ReceiptPhoto, UnconfirmedItem, UploadReceipt } from './records.ts';
import { isRecord, recordsOf, type StoredRecord, textOf } from './storedValues.ts';

const photoChecks: readonly ReceiptPhoto['check'][] = ['checksum', 'size', 'bytes'];
const unconfirmedKinds: readonly UnconfirmedItem['kind'][] = [
  'building',
  'door',
  'inspection',
  'defect',
  'attempt',
  'audit',
  'photo',
];

function wholeCount(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;
}

function receiptPhoto(record: StoredRecord): ReceiptPhoto {
  return {
    id: textOf(record.id),
    inspectionId: textOf(record.inspectionId),
    path: textOf(record.path),
    size: wholeCount(record.size) ?? 0,
    md5: textOf(record.md5),
    check: photoChecks.includes(record.check as ReceiptPhoto['check'])
      ? (record.check as ReceiptPhoto['check'])
      : 'size',
    confirmed: record.confirmed === true,
  };
}

function unconfirmedItem(record: StoredRecord): UnconfirmedItem {
  return {
    kind: unconfirmedKinds.includes(record.kind as UnconfirmedItem['kind'])
      ? (record.kind as UnconfirmedItem['kind'])
      : 'photo',
    id: textOf(record.id),
    label: textOf(record.label),
    reason: textOf(record.reason),
  };
}

/** The receipt as stored, or null when there is none or it cannot be read whole. */
export function normaliseUploadReceipt(stored: unknown): UploadReceipt | null {
  if (!isRecord(stored)) return null;
  const recordCount = wholeCount(stored.recordCount);
  const photoCount = wholeCount(stored.photoCount);
  const confirmedAt = textOf(stored.confirmedAt);
  if (recordCount === null || photoCount === null || confirmedAt === '') return null;
  const photos = recordsOf(stored.photos).map(receiptPhoto);
  const unconfirmed = recordsOf(stored.unconfirmed).map(unconfirmedItem);
  return {
    confirmedAt,
    // Safe only as the upload judged it and only with nothing left unconfirmed.
    safe: stored.safe === true && unconfirmed.length === 0 && photos.every((photo) => photo.confirmed),
    recordCount,
    photoCount,
    photos,
    unconfirmed,
  };
}
