// The store changes that keep a building's compliance record: a "No Access" attempt at a door, and the dates a
// defect carries from being raised to being closed out. Dates are the device's calendar dates, so the zone is
// always passed in.

import {
  type AccessAttemptReason,
  accessAttemptReasonLabels,
  accessAttemptReasons,
  createAccessAttempt,
} from './accessAttempts.ts';
import { createAuditEntry } from './auditEntries.ts';
import { newRecordId, nowTimestamp } from './ids.ts';
import { localDateOf, type TimeZone } from './inspectionSchedule.ts';
import { locallyEdited } from './localEdits.ts';
import type { AccessAttempt, Defect, DefectSeverity, InspectionPhoto, SurveyData, User } from './records.ts';
import { defaultRemedialDays, remedialDueDate } from './remedialDeadlines.ts';
import { fail, type Result, succeed } from './result.ts';
import { normaliseSurveyData } from './surveyNormalisation.ts';

export interface AccessAttemptRequest {
  doorId: string;
  reason: AccessAttemptReason;
  note: string;
  photo?: InspectionPhoto | null;
}

export type AccessAttemptResult = Result<{ data: SurveyData; attempt: AccessAttempt }>;

/**
 * The store with a new attempt at a door of a trusted pack, waiting to upload with an audit entry about the
 * door; normalisation marks the building's snapshot dirty. A door that no pack vouches for, or that has
 * been deleted, is refused and the store is left as it was.
 */
export function recordAccessAttempt(
  store: SurveyData,
  entry: AccessAttemptRequest,
  user: User,
  now: string = nowTimestamp(),
  id: string = newRecordId(),
): AccessAttemptResult {
  const current = normaliseSurveyData(store, user);
  const door = current.doors.find((candidate) => candidate.id === entry.doorId);
  if (door === undefined) {
    return fail('This door is not in an offline pack on this device, so the attempt was not recorded.');
  }
  if (door.isDeleted) {
    return fail('This door has been deleted on this device, so the attempt was not recorded.');
  }
  if (!(accessAttemptReasons as readonly unknown[]).includes(entry.reason)) {
    return fail('Choose why the door could not be inspected.');
  }
  const attempt = createAccessAttempt(
    { door, reason: entry.reason, note: entry.note.trim(), photo: entry.photo ?? null },
    user.id,
    now,
    id,
  );
  const doorName = door.doorNumber || 'the door';
  const reasonLabel = accessAttemptReasonLabels[attempt.reason];
  const audit = {
    ...createAuditEntry('door', door.id, 'create', user.id, `No access at ${doorName}: ${reasonLabel}`),
    createdAt: now,
  };
  const data = normaliseSurveyData(
    {
      ...current,
      accessAttempts: [...current.accessAttempts, attempt],
      auditLogs: [...current.auditLogs, audit],
    },
    user,
  );
  const stored = data.accessAttempts.find((candidate) => candidate.id === attempt.id);
  if (stored === undefined) return fail('The attempt could not be recorded on this device. Try again.');
  return succeed(`${reasonLabel} at ${doorName} is recorded on this device.`, { data, attempt: stored });
}

/**
 * The repair deadline of a defect raised now: the organisation's days as last read from master, else the
 * defaults.
 */
export function raisedDefectDueDate(
  store: Pick<SurveyData, 'remedialDays'>,
  severity: DefectSeverity,
  raisedAt: string,
  zone: TimeZone,
): string | null {
  return remedialDueDate(raisedAt, severity, store.remedialDays ?? defaultRemedialDays, zone);
}

/**
 * A defect closed out or reopened on this device. Closing records the local date and keeps the due date, so
 * a late close-out stays visible; reopening clears the close date.
 */
export function withDefectStatus(
  defect: Defect,
  status: Defect['status'],
  userId: string,
  now: string,
  zone: TimeZone,
): Defect {
  const closedDate = status === 'Resolved' ? (localDateOf(now, zone) ?? now.slice(0, 10)) : null;
  return locallyEdited(defect, userId, now, { status, closedDate });
}
