// The compliance rules the device and the register export both follow: when a door is next due, by when a
// defect must be put right, and what the "No Access" attempts at a door say. Pure and typed by shape, so the
// export function deploys with them and needs none of the device's records.
//
// Every date here is a calendar date as the people on site read it (YYYY-MM-DD in the device's own time
// zone), so "today" is always passed in and timestamps are turned into local dates explicitly; a date text
// never goes through `Date`, whose parsing would shift it by the device's offset.

import { isRecord, numericValue, oneOf, textOf } from './storedValues.ts';

/** A whole number from `least` to `most`, given as a number or a numeric text; anything else is `fallback`. */
function wholeNumberIn(value: unknown, least: number, most: number, fallback: number): number {
  const number = numericValue(value);
  return number !== null && Number.isInteger(number) && number >= least && number <= most ? number : fallback;
}

// Door kinds and inspection intervals ----------------------------------------------------------------------

/** What a door serves, which sets how often it is inspected. */
export const doorKinds = ['communal', 'flat-entrance', 'other'] as const;
export type DoorKind = (typeof doorKinds)[number];

export const defaultDoorKind: DoorKind = 'other';

/** How each kind reads on screens, in the workbook and in the report. */
export const doorKindLabels: Readonly<Record<DoorKind, string>> = {
  communal: 'Communal',
  'flat-entrance': 'Flat entrance',
  other: 'Other',
};

/** A stored door kind, or `other` for anything unknown. */
export function doorKindOf(value: unknown): DoorKind {
  return oneOf(doorKinds, value, defaultDoorKind);
}

/** Months between inspections, by door kind; kept per building. */
export type InspectionIntervals = Readonly<Record<DoorKind, number>>;

export const defaultInspectionIntervals: InspectionIntervals = Object.freeze({
  communal: 3,
  'flat-entrance': 12,
  other: 12,
});

// Ten years: beyond that a typed interval is a mistake, and a huge one would run dates past year 9999.
export const longestIntervalMonths = 120;

/** Each interval a whole number of months from 1 to 120; anything else takes its default. */
export function normaliseInspectionIntervals(stored: unknown): InspectionIntervals {
  const record = isRecord(stored) ? stored : {};
  const intervalOf = (kind: DoorKind) =>
    wholeNumberIn(record[kind], 1, longestIntervalMonths, defaultInspectionIntervals[kind]);
  return {
    communal: intervalOf('communal'),
    'flat-entrance': intervalOf('flat-entrance'),
    other: intervalOf('other'),
  };
}

// Calendar dates -------------------------------------------------------------------------------------------

const datePattern = /^(\d{4})-(\d{2})-(\d{2})$/;

interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function parseDate(text: string): CalendarDay | null {
  const match = datePattern.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  return { year, month, day };
}

function formatDate({ year, month, day }: CalendarDay): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** A real calendar date written YYYY-MM-DD (so not 2026-02-30). */
export function isCalendarDate(value: unknown): value is string {
  return typeof value === 'string' && parseDate(value) !== null;
}

/** The date `months` calendar months on; a day the target month lacks becomes its last day (31 Jan → 28 Feb). */
export function addCalendarMonths(date: string, months: number): string {
  const start = parseDate(date);
  if (!start) return date;
  const index = start.year * 12 + (start.month - 1) + Math.trunc(months);
  const year = Math.floor(index / 12);
  const month = (index % 12) + 1;
  return formatDate({ year, month, day: Math.min(start.day, daysInMonth(year, month)) });
}

export function addCalendarDays(date: string, days: number): string {
  const start = parseDate(date);
  if (!start) return date;
  // UTC days are all 24 hours long, so no clock change can move the result.
  const shifted = new Date(Date.UTC(start.year, start.month - 1, start.day + Math.trunc(days)));
  return formatDate({
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
  });
}

// Time zones -----------------------------------------------------------------------------------------------

/** Minutes east of UTC (60 for UTC+1), or an IANA zone name such as "Europe/London". */
export type TimeZone = number | string;

const zonedTimestamp = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})$/i;

const zoneFormats = new Map<string, Intl.DateTimeFormat | null>();

function zoneFormat(zone: string): Intl.DateTimeFormat | null {
  if (!zoneFormats.has(zone)) {
    let format: Intl.DateTimeFormat | null;
    try {
      format = new Intl.DateTimeFormat('en-CA', {
        timeZone: zone,
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
      });
    } catch {
      format = null;
    }
    zoneFormats.set(zone, format);
  }
  return zoneFormats.get(zone) ?? null;
}

/**
 * The local calendar date of a stored time. A date text is already one and is returned as it is; a timestamp
 * is moved into `zone` (an unknown zone name counts as UTC). Null when the value is neither.
 */
export function localDateOf(value: unknown, zone: TimeZone): string | null {
  const text = textOf(value);
  if (parseDate(text) !== null) return text;
  // Only a time that names its zone: without one `Date` would read it in the device's zone.
  const millis = zonedTimestamp.test(text) ? Date.parse(text) : Number.NaN;
  if (Number.isNaN(millis)) return null;
  if (typeof zone === 'number') {
    const offset = Number.isFinite(zone) ? zone : 0;
    return new Date(millis + offset * 60_000).toISOString().slice(0, 10);
  }
  const format = zoneFormat(zone);
  if (!format) return new Date(millis).toISOString().slice(0, 10);
  const parts = Object.fromEntries(format.formatToParts(millis).map((part) => [part.type, part.value]));
  return `${parts.year}-${parts.month}-${parts.day}`;
}

// Due dates ------------------------------------------------------------------------------------------------

export const dueStates = ['overdue', 'due-soon', 'in-date'] as const;
export type DueState = (typeof dueStates)[number];

/** How each state reads on screens, in the workbook and in the report. */
export const dueStateLabels: Readonly<Record<DueState, string>> = {
  overdue: 'Overdue',
  'due-soon': 'Due soon',
  'in-date': 'In date',
};

/** How far ahead a coming inspection counts as due soon. */
export const dueSoonDays = 30;

/**
 * The last inspection date plus the interval; a door never inspected (or whose date is unreadable) is due now,
 * which is `today`.
 */
export function nextDueDate(
  lastInspectionDate: string | null,
  intervalMonths: number,
  today: string,
): string {
  const last = lastInspectionDate?.slice(0, 10) ?? '';
  return isCalendarDate(last) ? addCalendarMonths(last, intervalMonths) : today;
}

/** Overdue from the day after the due date; due soon from 30 days before it, the due date included. */
export function dueState(nextDue: string, today: string): DueState {
  if (nextDue < today) return 'overdue';
  return nextDue <= addCalendarDays(today, dueSoonDays) ? 'due-soon' : 'in-date';
}

export interface DoorSchedule {
  kind: DoorKind;
  intervalMonths: number;
  lastInspectionDate: string | null;
  nextDue: string;
  state: DueState;
  neverInspected: boolean;
}

/**
 * A door's place in the schedule. Access attempts are deliberately not an input: an attempt that did not
 * reach the door leaves it exactly as due as it was.
 */
export function doorSchedule(
  door: { lastInspectionDate: string | null; doorKind?: unknown },
  intervals: InspectionIntervals,
  today: string,
): DoorSchedule {
  const kind = doorKindOf(door.doorKind);
  const last = door.lastInspectionDate?.slice(0, 10) ?? '';
  const lastInspectionDate = isCalendarDate(last) ? last : null;
  const intervalMonths = intervals[kind];
  const nextDue = nextDueDate(lastInspectionDate, intervalMonths, today);
  return {
    kind,
    intervalMonths,
    lastInspectionDate,
    nextDue,
    state: dueState(nextDue, today),
    neverInspected: lastInspectionDate === null,
  };
}

// Remedial deadlines ---------------------------------------------------------------------------------------
// The deadline is fixed when the defect is raised, from its severity and the organisation's table of days,
// and kept as a date on the defect, so a later change of the table or of the severity does not move
// deadlines that people have already been given.

export const defectSeverities = ['Low', 'Medium', 'High', 'Critical'] as const;
export type DefectSeverity = (typeof defectSeverities)[number];

export const defectStatuses = ['Open', 'Resolved'] as const;
export type DefectStatus = (typeof defectStatuses)[number];

/** Days allowed for a defect's repair, by severity; set per organisation by an administrator. */
export type RemedialDays = Readonly<Record<DefectSeverity, number>>;

export const defaultRemedialDays: RemedialDays = Object.freeze({ Critical: 1, High: 7, Medium: 28, Low: 90 });

export const mostRemedialDays = 3650;

/** Each entry a whole number of days from 0 (the same day) to 3650; anything else takes its default. */
export function normaliseRemedialDays(stored: unknown): RemedialDays {
  const record = isRecord(stored) ? stored : {};
  const daysOf = (severity: DefectSeverity) =>
    wholeNumberIn(record[severity], 0, mostRemedialDays, defaultRemedialDays[severity]);
  return Object.fromEntries(defectSeverities.map((severity) => [severity, daysOf(severity)])) as RemedialDays;
}

/** The columns of the single `organisation_settings` row that hold the days. */
export const remedialDaysColumns = 'critical_days, high_days, medium_days, low_days';

/** The days an `organisation_settings` row holds; a missing or unreadable entry takes its default. */
export function remedialDaysOfSettingsRow(row: unknown): RemedialDays {
  const fields = isRecord(row) ? row : {};
  return normaliseRemedialDays({
    Critical: fields.critical_days,
    High: fields.high_days,
    Medium: fields.medium_days,
    Low: fields.low_days,
  });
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

// Access attempts ------------------------------------------------------------------------------------------
// "No Access": a surveyor went to a door and could not inspect it. An attempt is evidence of best
// endeavours, not an inspection: it changes neither the door's condition nor its schedule.

export const accessAttemptReasons = ['no-answer', 'refused', 'keys-unavailable', 'other'] as const;
export type AccessAttemptReason = (typeof accessAttemptReasons)[number];

/** How each reason reads on screens, in the workbook and in the report. */
export const accessAttemptReasonLabels: Readonly<Record<AccessAttemptReason, string>> = {
  'no-answer': 'No answer',
  refused: 'Refused',
  'keys-unavailable': 'Keys unavailable',
  other: 'Other',
};

/** A stored reason, or `other` for anything unknown. */
export function accessAttemptReasonOf(value: unknown): AccessAttemptReason {
  return oneOf(accessAttemptReasons, value, 'other');
}

/** What the attempt rules read of an attempt. */
export interface AttemptTiming {
  doorId: string;
  attemptedAt: string;
  isDeleted: boolean;
}

/** The attempts grouped by door, so each door looks only at its own. */
export function attemptsByDoor<Attempt extends { doorId: string }>(
  attempts: readonly Attempt[],
): Map<string, Attempt[]> {
  const byDoor = new Map<string, Attempt[]>();
  for (const attempt of attempts) {
    const list = byDoor.get(attempt.doorId);
    if (list === undefined) byDoor.set(attempt.doorId, [attempt]);
    else list.push(attempt);
  }
  return byDoor;
}

/**
 * The live attempts at a door since its last inspection, earliest first: the ones that still stand. An
 * attempt on the day of the inspection came before it (the door was then reached), so it no longer stands.
 */
export function outstandingAccessAttempts<Attempt extends AttemptTiming>(
  attempts: readonly Attempt[],
  door: { id: string; lastInspectionDate: string | null },
  zone: TimeZone,
): Attempt[] {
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
  outstanding: readonly { attemptedAt: string }[],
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
