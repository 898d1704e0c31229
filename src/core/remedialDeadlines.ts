// By when a defect must be put right. The deadline is fixed when the defect is raised, from its severity and
// the organisation's table of days, and kept as a date on the defect, so a later change of the table or of
// the severity does not move deadlines that people have already been given.

import { addCalendarDays, isCalendarDate, localDateOf, type TimeZone } from './inspectionSchedule.ts';
import { numericValue } from './recordNormalisation.ts';
import { type DefectSeverity, type DefectStatus, defectSeverities } from './records.ts';
import { isRecord } from './storedValues.ts';

/** Days allowed for the repair, by severity; set per organisation by an administrator. */
export type RemedialDays = Readonly<Record<DefectSeverity, number>>;

export const defaultRemedialDays: RemedialDays = Object.freeze({ Critical: 1, High: 7, Medium: 28, Low: 90 });

const mostRemedialDays = 3650;

/** Each entry a whole number of days from 0 (the same day) to 3650; anything else takes its default. */
export function normaliseRemedialDays(stored: unknown): RemedialDays {
  const record = isRecord(stored) ? stored : {};
  const daysOf = (severity: DefectSeverity): number => {
    const days = numericValue(record[severity]);
    return days !== null && Number.isInteger(days) && days >= 0 && days <= mostRemedialDays
      ? days
      : defaultRemedialDays[severity];
  };
  return Object.fromEntries(defectSeverities.map((severity) => [severity, daysOf(severity)])) as RemedialDays;
}

/**
 * The due date of a defect raised at `raisedAt` (a timestamp, read in the device's zone, or a date). Null when
 * the raising time cannot be read: a made-up deadline would be worse than none.
 */
export function remedialDueDate(
  raisedAt: unknown,
  severity: DefectSeverity,
  days: RemedialDays,
  zone: TimeZone,
): string | null {
  const raisedOn = localDateOf(raisedAt, zone);
  return raisedOn === null ? null : addCalendarDays(raisedOn, days[severity]);
}

export const remedialStates = ['open', 'overdue', 'closed', 'closed-late'] as const;
export type RemedialState = (typeof remedialStates)[number];

/** What the deadline rules read of a defect. */
export interface DefectDeadline {
  status: DefectStatus;
  dueDate: string | null;
  closedDate: string | null;
}

/** Closed after the due date; a defect without a due date or close date is never late. */
export function isClosedLate(dueDate: string | null, closedDate: string | null): boolean {
  return isCalendarDate(dueDate) && isCalendarDate(closedDate) && closedDate > dueDate;
}

/** An open defect is overdue from the day after its due date. */
export function isDefectOverdue(defect: DefectDeadline, today: string): boolean {
  return defect.status === 'Open' && isCalendarDate(defect.dueDate) && defect.dueDate < today;
}

export function remedialState(defect: DefectDeadline, today: string): RemedialState {
  if (defect.status === 'Resolved')
    return isClosedLate(defect.dueDate, defect.closedDate) ? 'closed-late' : 'closed';
  return isDefectOverdue(defect, today) ? 'overdue' : 'open';
}

/**
 * The deadline of a defect as stored, or, for one raised before deadlines were kept, the one its severity
 * and raising time give now.
 */
export function effectiveDueDate(
  defect: { dueDate?: unknown; createdAt: string; severity: DefectSeverity },
  days: RemedialDays,
  zone: TimeZone,
): string | null {
  return isCalendarDate(defect.dueDate)
    ? defect.dueDate
    : remedialDueDate(defect.createdAt, defect.severity, days, zone);
}
