// When each door is next due for inspection. Every date here is a calendar date as the people on site read
// it (YYYY-MM-DD in the device's own time zone), so "today" is always passed in and timestamps are turned
// into local dates explicitly; a date text never goes through `Date`, whose parsing would shift it by the
// device's offset.

import { numericValue } from './recordNormalisation.ts';
import { isRecord, textOf } from './storedValues.ts';

export const doorKinds = ['communal', 'flat-entrance', 'other'] as const;
export type DoorKind = (typeof doorKinds)[number];
export const defaultDoorKind: DoorKind = 'other';

/** A stored door kind, or `other` for anything unknown. */
export function doorKindOf(value: unknown): DoorKind {
  return (doorKinds as readonly unknown[]).includes(value) ? (value as DoorKind) : defaultDoorKind;
}

/** Months between inspections, by door kind; kept per building. */
export type InspectionIntervals = Readonly<Record<DoorKind, number>>;

export const defaultInspectionIntervals: InspectionIntervals = Object.freeze({
  communal: 3,
  'flat-entrance': 12,
  other: 12,
});

// Ten years: beyond that a typed interval is a mistake, and a huge one would run dates past year 9999.
const longestIntervalMonths = 120;

/** Each interval a whole number of months from 1 to 120; anything else takes its default. */
export function normaliseInspectionIntervals(stored: unknown): InspectionIntervals {
  const record = isRecord(stored) ? stored : {};
  const intervalOf = (kind: DoorKind): number => {
    const months = numericValue(record[kind]);
    return months !== null && Number.isInteger(months) && months >= 1 && months <= longestIntervalMonths
      ? months
      : defaultInspectionIntervals[kind];
  };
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
