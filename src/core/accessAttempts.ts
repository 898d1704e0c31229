// "No Access": a surveyor went to a door and could not inspect it. An attempt is evidence of best endeavours,
// not an inspection: it changes neither the door's condition nor its schedule, so the door stays due.

import {
  type AccessAttemptReason,
  accessAttemptReasonLabels,
  accessAttemptReasonOf,
  accessAttemptReasons,
  accessAttemptSummary,
  attemptsByDoor,
  outstandingAccessAttempts,
  shortDate,
} from '../../supabase/functions/_shared/complianceRules.ts';
import { newRecordId, nowTimestamp } from './ids.ts';
import { normaliseBuilding, optionalText } from './recordNormalisation.ts';
import type { AccessAttempt, Bookkeeping, Door, InspectionPhoto } from './records.ts';
import { isRecord, recordsOf, type StoredRecord, textOf } from './storedValues.ts';

// Which attempts still stand at a door, and how they read, are shared with the register export.
export {
  type AccessAttempt,
  type AccessAttemptReason,
  accessAttemptReasonLabels,
  accessAttemptReasons,
  accessAttemptSummary,
  attemptsByDoor,
  outstandingAccessAttempts,
  shortDate,
};

/** The bookkeeping rules every record shares, read through the building's normalisation, which holds them. */
function bookkeepingOf(record: StoredRecord, currentUserId: string): Bookkeeping {
  const { createdAt, createdBy, updatedAt, updatedBy, version, isDeleted, syncStatus, lastSyncedAt } =
    normaliseBuilding(record, currentUserId);
  return { createdAt, createdBy, updatedAt, updatedBy, version, isDeleted, syncStatus, lastSyncedAt };
}

/**
 * A photo is kept only when it has a picture to show or fetch; like inspection photos its fields are
 * otherwise taken as stored.
 */
function photoOf(value: unknown): InspectionPhoto | null {
  if (!isRecord(value)) return null;
  const hasPicture = optionalText(value.dataUrl) !== null || optionalText(value.storagePath) !== null;
  return hasPicture ? (value as unknown as InspectionPhoto) : null;
}

export function normaliseAccessAttempt(record: StoredRecord, currentUserId: string): AccessAttempt {
  const attemptedBy = textOf(record.attemptedBy);
  return {
    id: textOf(record.id),
    buildingId: textOf(record.buildingId),
    doorId: textOf(record.doorId),
    attemptedAt: textOf(record.attemptedAt),
    attemptedBy: attemptedBy === '' ? currentUserId : attemptedBy,
    reason: accessAttemptReasonOf(record.reason),
    note: textOf(record.note),
    photo: photoOf(record.photo),
    ...bookkeepingOf(record, currentUserId),
  };
}

/**
 * The attempts of a stored list that name a record, a door and a building. Merging copies of one id is the
 * store normalisation's work, as for every other record list.
 */
export function normaliseAccessAttempts(stored: unknown, currentUserId: string): AccessAttempt[] {
  return recordsOf(stored)
    .map((record) => normaliseAccessAttempt(record, currentUserId))
    .filter((attempt) => attempt.id !== '' && attempt.doorId !== '' && attempt.buildingId !== '');
}

export interface NewAccessAttempt {
  door: Pick<Door, 'id' | 'buildingId'>;
  reason: AccessAttemptReason;
  note: string;
  photo?: InspectionPhoto | null;
}

/** A new attempt by `userId`, waiting to upload. */
export function createAccessAttempt(
  { door, reason, note, photo = null }: NewAccessAttempt,
  userId: string,
  at: string = nowTimestamp(),
  id: string = newRecordId(),
): AccessAttempt {
  return {
    id,
    buildingId: door.buildingId,
    doorId: door.id,
    attemptedAt: at,
    attemptedBy: userId,
    reason,
    note,
    photo,
    createdAt: at,
    createdBy: userId,
    updatedAt: at,
    updatedBy: userId,
    version: 1,
    isDeleted: false,
    syncStatus: 'local',
    lastSyncedAt: null,
  };
}
