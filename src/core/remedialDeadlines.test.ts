/*
 * Checks how a defect gets its repair deadline and how that deadline is judged afterwards. The
 * severity picks a number of days from a table, and these are added to the local calendar day on
 * which the defect was raised. The date is then held against today while the defect is open, or
 * against its close date once resolved. Today and the zone are passed in, so no result depends on
 * the machine's clock.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultRemedialDays,
  effectiveDueDate,
  isClosedLate,
  normaliseRemedialDays,
  remedialDueDate,
  remedialState,
} from './remedialDeadlines.ts';

describe('remedialDueDate', () => {
  // The third column is the zone, as minutes ahead of UTC or as a zone name. With 60, 23:30 UTC on
  // 30 June is 00:30 on 1 July, so Critical's one day gives 2 July.
  it.each([
    ['Critical', '2026-03-02T10:00:00.000Z', 0, '2026-03-03'],
    ['High', '2026-03-02T10:00:00.000Z', 0, '2026-03-09'],
    ['Medium', '2026-03-02T10:00:00.000Z', 0, '2026-03-30'],
    ['Low', '2026-03-02T10:00:00.000Z', 0, '2026-05-31'],
    // across a month end, a year end and a leap day
    ['Critical', '2026-02-28T10:00:00.000Z', 0, '2026-03-01'],
    ['Critical', '2028-02-28T10:00:00.000Z', 0, '2028-02-29'],
    ['High', '2026-12-28T10:00:00.000Z', 0, '2027-01-04'],
    ['Low', '2027-12-15T10:00:00.000Z', 0, '2028-03-14'],
    // raised late in the evening: the local day counts, not the UTC one
    ['Critical', '2026-06-30T23:30:00.000Z', 60, '2026-07-02'],
    ['Critical', '2026-06-30T23:30:00.000Z', 'Europe/London', '2026-07-02'],
    ['Critical', '2026-06-30T23:30:00.000Z', 'Asia/Tokyo', '2026-07-02'],
    ['Critical', '2026-07-01T02:00:00.000Z', 'America/Chicago', '2026-07-01'],
    // a date is taken as the local date already
    ['High', '2026-03-02', 'Pacific/Auckland', '2026-03-09'],
  ] as const)('%s raised %s (zone %s) is due %s', (severity, raisedAt, zone, due) => {
    expect(remedialDueDate(raisedAt, severity, defaultRemedialDays, zone)).toBe(due);
  });

  it("follows the organisation's own table", () => {
    // Zero days is a real deadline, due on the day of raising, and must not be taken for a missing
    // entry.
    const days = { ...defaultRemedialDays, High: 14, Critical: 0 };
    expect(remedialDueDate('2026-03-02T10:00:00.000Z', 'High', days, 0)).toBe('2026-03-16');
    expect(remedialDueDate('2026-03-02T10:00:00.000Z', 'Critical', days, 0)).toBe('2026-03-02');
  });

  it('gives no deadline when the raising time cannot be read', () => {
    expect(remedialDueDate('', 'High', defaultRemedialDays, 0)).toBeNull();
    expect(remedialDueDate('not a time', 'High', defaultRemedialDays, 0)).toBeNull();
  });
});

describe('normaliseRemedialDays', () => {
  it('keeps whole days from 0 to 3650 and defaults the rest', () => {
    expect(normaliseRemedialDays(null)).toEqual(defaultRemedialDays);
    // A numeric string counts, so '10' becomes 10, while -1 and 3651 lie just outside the range
    // and take their defaults.
    expect(normaliseRemedialDays({ Critical: 0, High: '10', Medium: -1, Low: 3651 })).toEqual({
      Critical: 0,
      High: 10,
      Medium: 28,
      Low: 90,
    });
    expect(normaliseRemedialDays({ Critical: 1.5, High: true, critical: 5 })).toEqual(defaultRemedialDays);
  });
});

describe('remedialState', () => {
  const today = '2026-03-10';
  // Lateness starts the day after the due date. A resolved defect is measured by its close date,
  // so one closed on 20 January against 1 February stays closed in March.
  it.each([
    ['open, due later', 'Open', '2026-03-12', null, 'open'],
    ['open, due today', 'Open', '2026-03-10', null, 'open'],
    ['open, due yesterday', 'Open', '2026-03-09', null, 'overdue'],
    ['open without a due date', 'Open', null, null, 'open'],
    ['closed on the due date', 'Resolved', '2026-03-09', '2026-03-09', 'closed'],
    ['closed the day after', 'Resolved', '2026-03-09', '2026-03-10', 'closed-late'],
    ['closed long ago, before the due date', 'Resolved', '2026-02-01', '2026-01-20', 'closed'],
    ['closed without a recorded close date', 'Resolved', '2026-02-01', null, 'closed'],
    ['closed, no due date', 'Resolved', null, '2026-03-01', 'closed'],
  ] as const)('%s is %s', (_, status, dueDate, closedDate, state) => {
    expect(remedialState({ status, dueDate, closedDate }, today)).toBe(state);
  });

  it('never counts unreadable dates as late', () => {
    expect(isClosedLate('soon', '2026-03-10')).toBe(false);
    // As plain text 'later' sorts after '2026-03-01', so a bare string comparison would call this
    // late.
    expect(isClosedLate('2026-03-01', 'later')).toBe(false);
  });
});

describe('effectiveDueDate', () => {
  it('keeps a stored deadline even when the table has changed since', () => {
    // Low would work out as 31 May with the default 90 days, but the stored 5 March wins.
    const defect = { dueDate: '2026-03-05', createdAt: '2026-03-02T10:00:00.000Z', severity: 'Low' as const };
    expect(effectiveDueDate(defect, defaultRemedialDays, 0)).toBe('2026-03-05');
  });

  it('gives a defect from an older store the deadline of its severity', () => {
    const defect = { createdAt: '2026-03-02T10:00:00.000Z', severity: 'Medium' as const };
    expect(effectiveDueDate(defect, defaultRemedialDays, 0)).toBe('2026-03-30');
    // An empty string counts as no stored deadline, so the 28 days are worked out again.
    expect(effectiveDueDate({ ...defect, dueDate: '' }, defaultRemedialDays, 0)).toBe('2026-03-30');
  });
});
