// "No Access": a surveyor went to a door and could not inspect it. An attempt is evidence of best endeavours,
// not an inspection: it changes neither the door's condition nor its schedule, so the door stays due.

import { newRecordId, nowTimestamp } from './ids.ts';
import { localDateOf, type TimeZone } from './inspectionSchedule.ts';
import { normaliseBuilding, optionalText } from './recordNormalisation.ts';
import type { Bookkeeping, Door, InspectionPhoto } from './records.ts';
import { isRecord, recordsOf, type StoredRecord, textOf } from './storedValues.ts';

export const accessAttemptReasons = ['no-answer', 'refused', 'keys-unavailable', 'other'] as const;
export type AccessAttemptReason = (typeof accessAttemptReasons)[number];

export interface AccessAttempt extends Bookkeeping {
  id: string;
  buildingId: string;
  doorId: string;
  /** Timestamp of the attempt. */
  attemptedAt: string;
  /** User id of the surveyor. */
  attemptedBy: string;
  reason: AccessAttemptReason;
  note: string;
  photo: InspectionPhoto | null;
}

function reasonOf(value: unknown): AccessAttemptReason {
  return (accessAttemptReasons as readonly unknown[]).includes(value)
    ? (value as AccessAttemptReason)
    : 'other';
}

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
    reason: reasonOf(record.reason),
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

/**
 * The live attempts at a door since its last inspection, earliest first: the ones that still stand. An
 * attempt on the day of the inspection came before it (the door was then reached), so it no longer stands.
 */
export function outstandingAccessAttempts(
  attempts: readonly AccessAttempt[],
  door: Pick<Door, 'id' | 'lastInspectionDate'>,
  zone: TimeZone,
): AccessAttempt[] {
  const inspectedOn = door.lastInspectionDate?.slice(0, 10) ?? '';
  return attempts
    .filter((attempt) => {
      if (attempt.isDeleted || attempt.doorId !== door.id) return false;
      const attemptedOn = localDateOf(attempt.attemptedAt, zone);
      return attemptedOn !== null && attemptedOn > inspectedOn;
    })
    .sort((a, b) => (a.attemptedAt < b.attemptedAt ? -1 : a.attemptedAt > b.attemptedAt ? 1 : 0));
}

const monthNames = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "3 Mar"; with the year when it is not the year of `today` ("3 Mar 2025"). */
export function shortDate(date: string, today: string): string {
  const [year, month, day] = date.split('-');
  const text = `${Number(day)} ${monthNames[Number(month) - 1] ?? ''}`;
  return year === today.slice(0, 4) ? text : `${text} ${year}`;
}

/** "No access ×2, last 3 Mar" for a door's outstanding attempts; null when there are none. */
export function accessAttemptSummary(
  outstanding: readonly AccessAttempt[],
  zone: TimeZone,
  today: string,
): string | null {
  const dates = outstanding
    .map((attempt) => localDateOf(attempt.attemptedAt, zone))
    .filter((date): date is string => date !== null)
    .sort();
  const last = dates.at(-1);
  if (last === undefined) return null;
  return `No access ×${dates.length}, last ${shortDate(last, today)}`;
}
