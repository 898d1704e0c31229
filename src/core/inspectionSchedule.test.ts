/*
 * Pins down how a last inspection date and an interval in months become a due date, and how that
 * date compares with today. Expected values are literal dates, chosen around month ends, leap
 * days, year changes and time zone boundaries. The cases pass today's date in as an argument, so
 * their results do not depend on when they run. The last group joins the steps into a complete
 * schedule for one door.
 */
import { describe, expect, it } from 'vitest';
import {
  addCalendarDays,
  defaultInspectionIntervals,
  doorKindOf,
  doorSchedule,
  dueState,
  isCalendarDate,
  localDateOf,
  nextDueDate,
  normaliseInspectionIntervals,
} from './inspectionSchedule.ts';

describe('nextDueDate', () => {
  // The day of the month is kept where it exists and is never moved up to a month end: 2027-02-28
  // plus 12 months stays on the 28th although 2028 has a 29th. The year 2100 is not a leap year,
  // so 2096-02-29 plus 48 months clamps, while 96 months reaches a real 29 February in 2104.
  it.each([
    // month ends clamp to the last day of the shorter month
    ['2026-01-31', 1, '2026-02-28'],
    ['2028-01-31', 1, '2028-02-29'],
    ['2026-03-31', 3, '2026-06-30'],
    ['2026-08-31', 3, '2026-11-30'],
    ['2026-05-31', 1, '2026-06-30'],
    ['2026-01-30', 1, '2026-02-28'],
    // leap days
    ['2028-02-29', 12, '2029-02-28'],
    ['2028-02-29', 48, '2032-02-29'],
    ['2027-02-28', 12, '2028-02-28'],
    ['2099-02-28', 12, '2100-02-28'],
    ['2096-02-29', 48, '2100-02-28'],
    ['2096-02-29', 12 * 8, '2104-02-29'],
    // year boundaries and plain cases
    ['2026-11-15', 3, '2027-02-15'],
    ['2026-12-31', 1, '2027-01-31'],
    ['2026-10-01', 3, '2027-01-01'],
    ['2026-03-02', 12, '2027-03-02'],
  ])('%s plus %i months is %s', (last, months, due) => {
    // The third argument is today's date. It has no influence when the last date is valid, so a
    // due date already past, such as 2026-02-28, is returned unchanged.
    expect(nextDueDate(last, months, '2026-06-01')).toBe(due);
  });

  it.each([
    ['never inspected', null],
    ['an empty date', ''],
    ['an impossible date', '2026-02-30'],
    ['a date in another form', '02/03/2026'],
  ])('a door with %s is due today', (_, last) => {
    expect(nextDueDate(last, 3, '2026-06-01')).toBe('2026-06-01');
  });

  it('reads the date part of a timestamp stored where a date belongs', () => {
    expect(nextDueDate('2026-01-31T09:00:00.000Z', 1, '2026-06-01')).toBe('2026-02-28');
  });
});

describe('dueState', () => {
  // Both ends of the window count as due soon. The due day itself is not yet overdue, and
  // 2026-07-01 is exactly 30 days after 2026-06-01, while the next day is 31 and falls outside.
  it.each([
    ['2026-05-31', 'overdue'],
    ['2025-12-01', 'overdue'],
    ['2026-06-01', 'due-soon'],
    ['2026-07-01', 'due-soon'],
    ['2026-07-02', 'in-date'],
    ['2027-06-01', 'in-date'],
  ] as const)('due %s, seen on 2026-06-01, is %s', (due, state) => {
    expect(dueState(due, '2026-06-01')).toBe(state);
  });

  it('counts the 30 days across a month and a leap day', () => {
    // February 2028 has 29 days, so 19 days lead to its end and the remaining 11 to 11 March.
    expect(addCalendarDays('2028-02-10', 30)).toBe('2028-03-11');
    expect(dueState('2028-03-11', '2028-02-10')).toBe('due-soon');
    expect(dueState('2028-03-12', '2028-02-10')).toBe('in-date');
    expect(addCalendarDays('2026-12-15', 30)).toBe('2027-01-14');
  });
});

describe('localDateOf', () => {
  // A zone is either an IANA name or a number of minutes ahead of UTC, the opposite sign to
  // `getTimezoneOffset`. With 330, 18:45 UTC becomes 00:15 on the following day.
  it.each([
    ['23:30 UTC is the next day in UTC+1', '2026-03-02T23:30:00.000Z', 60, '2026-03-03'],
    ['23:30 UTC is the same day in UTC', '2026-03-02T23:30:00.000Z', 0, '2026-03-02'],
    ['00:30 UTC is the day before in UTC-5', '2026-03-03T00:30:00.000Z', -300, '2026-03-02'],
    ['a half-hour zone', '2026-03-02T18:45:00.000Z', 330, '2026-03-03'],
    ['a time written with its own offset', '2026-03-03T00:30:00+01:00', 0, '2026-03-02'],
    ['London in winter is UTC', '2026-01-10T23:30:00.000Z', 'Europe/London', '2026-01-10'],
    ['London in summer is UTC+1', '2026-07-10T23:30:00.000Z', 'Europe/London', '2026-07-11'],
    ['the night the clocks go forward', '2026-03-29T00:30:00.000Z', 'Europe/London', '2026-03-29'],
    ['New York on New Year', '2027-01-01T03:00:00.000Z', 'America/New_York', '2026-12-31'],
    ['a leap day reached from the day before', '2028-02-28T23:30:00.000Z', 'Europe/Paris', '2028-02-29'],
    ['an unknown zone counts as UTC', '2026-03-02T23:30:00.000Z', 'Mars/Olympus', '2026-03-02'],
  ])('%s', (_, timestamp, zone, date) => {
    expect(localDateOf(timestamp, zone)).toBe(date);
  });

  it('keeps a date text as it is and refuses what is neither', () => {
    // A bare date names no moment, so the 60 minutes must not shift it.
    expect(localDateOf('2026-03-02', 60)).toBe('2026-03-02');
    // The last value is a well-formed time without `Z` or an offset. It does not say which moment
    // it means, so it is refused like the impossible dates.
    for (const value of ['', 'yesterday', null, 42, '2026-13-01', '2026-03-02T23:30:00']) {
      expect(localDateOf(value, 0)).toBeNull();
    }
  });
});

describe('door kinds and intervals', () => {
  it('reads unknown kinds as other', () => {
    // Matching is exact, including case: `Communal` is read as `other`.
    expect(['communal', 'flat-entrance', 'other', 'Communal', '', undefined].map(doorKindOf)).toEqual([
      'communal',
      'flat-entrance',
      'other',
      'other',
      'other',
      'other',
    ]);
  });

  it('keeps whole months from 1 to 120 and defaults the rest', () => {
    expect(normaliseInspectionIntervals(undefined)).toEqual(defaultInspectionIntervals);
    // Each interval is judged by itself. The text ` 6 ` is read as the number 6 and 24 is kept,
    // while 0 lies below the range and falls back to the default of 12.
    expect(normaliseInspectionIntervals({ communal: ' 6 ', 'flat-entrance': 24, other: 0 })).toEqual({
      communal: 6,
      'flat-entrance': 24,
      other: 12,
    });
    expect(normaliseInspectionIntervals({ communal: 2.5, 'flat-entrance': 121, other: 'x' })).toEqual(
      defaultInspectionIntervals,
    );
  });

  it('checks calendar dates strictly', () => {
    expect(['2028-02-29', '2027-02-29', '2026-04-31', '2026-4-01'].map(isCalendarDate)).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });
});

describe('doorSchedule', () => {
  const today = '2026-06-01';

  // Defaults are 3 months for communal doors and 12 for the other kinds. The same March date is
  // therefore due soon for a communal door, 19 days ahead, and in date for a flat entrance door.
  it.each([
    ['a communal door inspected in February', 'communal', '2026-02-15', '2026-05-15', 'overdue'],
    ['a communal door inspected in March', 'communal', '2026-03-20', '2026-06-20', 'due-soon'],
    ['a flat entrance door inspected in March', 'flat-entrance', '2026-03-20', '2027-03-20', 'in-date'],
    ['a door of no kind takes the other interval', undefined, '2025-06-15', '2026-06-15', 'due-soon'],
  ])('%s', (_, doorKind, last, nextDue, state) => {
    expect(
      doorSchedule({ lastInspectionDate: last, doorKind }, defaultInspectionIntervals, today),
    ).toMatchObject({ nextDue, state, neverInspected: false });
  });

  it('puts a door never inspected due today, whatever its kind', () => {
    // Comparing the whole object also fixes the kind and interval, which the cases above leave
    // unchecked.
    expect(
      doorSchedule(
        { lastInspectionDate: null, doorKind: 'flat-entrance' },
        defaultInspectionIntervals,
        today,
      ),
    ).toEqual({
      kind: 'flat-entrance',
      intervalMonths: 12,
      lastInspectionDate: null,
      nextDue: today,
      state: 'due-soon',
      neverInspected: true,
    });
  });

  it("uses the building's own intervals", () => {
    // One month from 2026-04-30 is 2026-05-30, two days before today. The default three months
    // would give 2026-07-30 and an in-date door, so the result proves that the passed intervals
    // are used.
    const intervals = { ...defaultInspectionIntervals, communal: 1 };
    expect(
      doorSchedule({ lastInspectionDate: '2026-04-30', doorKind: 'communal' }, intervals, today).state,
    ).toBe('overdue');
  });
});
