/*
 * Pins how stored date texts are shown, with and without a time. Each table row goes through both
 * formatters with a fixed locale and, where given, a zone, so the results do not depend on the
 * machine running them. The second test covers other locales and the replacement text for missing
 * values.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, formatDateTime } from './formatDate.ts';

describe('dates as the screens show them', () => {
  it.each<{ value: string | null | undefined; timeZone?: string; dateTime: string; date: string }>([
    {
      value: '2026-01-12T09:30:00.000Z',
      timeZone: 'UTC',
      dateTime: '12 Jan 2026, 09:30',
      date: '12 Jan 2026',
    },
    // Summer time moves the clock, and the local day is the day shown.
    {
      value: '2026-07-12T09:30:00.000Z',
      timeZone: 'Europe/London',
      dateTime: '12 Jul 2026, 10:30',
      date: '12 Jul 2026',
    },
    {
      value: '2026-01-12T02:30:00.000Z',
      timeZone: 'America/New_York',
      dateTime: '11 Jan 2026, 21:30',
      date: '11 Jan 2026',
    },
    {
      value: '2026-01-12T23:30:00+00:00',
      timeZone: 'Asia/Tokyo',
      dateTime: '13 Jan 2026, 08:30',
      date: '13 Jan 2026',
    },
    // A bare calendar date is that day in every zone, and has no time to show.
    { value: '2026-01-12', timeZone: 'America/New_York', dateTime: '12 Jan 2026', date: '12 Jan 2026' },
    { value: '2026-01-12', timeZone: 'Asia/Tokyo', dateTime: '12 Jan 2026', date: '12 Jan 2026' },
    // Not a date, or a zone the platform does not know: the stored text as it is.
    {
      value: 'yesterday afternoon',
      timeZone: 'UTC',
      dateTime: 'yesterday afternoon',
      date: 'yesterday afternoon',
    },
    {
      value: '2026-02-30T09:30:00Z',
      timeZone: 'UTC',
      dateTime: '2026-02-30T09:30:00Z',
      date: '2026-02-30T09:30:00Z',
    },
    {
      value: '2026-01-12T09:30:00Z',
      timeZone: 'Not/A_Zone',
      dateTime: '2026-01-12T09:30:00Z',
      date: '2026-01-12T09:30:00Z',
    },
    { value: '', dateTime: '', date: '' },
    { value: null, dateTime: '', date: '' },
    { value: undefined, dateTime: '', date: '' },
  ])('$value in $timeZone', ({ value, timeZone, dateTime, date }) => {
    // For example, 02:30 UTC on 12 January is 21:30 on the 11th in New York, so both formatters
    // must step back a day. 30 February parses but rolls over to 2 March, so the day check hands
    // back the stored text.
    expect(formatDateTime(value, { locale: 'en-GB', timeZone })).toBe(dateTime);
    expect(formatDate(value, { locale: 'en-GB', timeZone })).toBe(date);
  });

  it('follows the locale it is given and shows the chosen text for a missing value', () => {
    const value = '2026-01-12T09:30:00.000Z';
    // The hour is asked for as two digits, hence "09:30 AM" and not "9:30 AM"; the locale decides
    // the order and the 12-hour clock.
    expect(formatDateTime(value, { locale: 'en-US', timeZone: 'UTC' })).toBe('Jan 12, 2026, 09:30 AM');
    expect(formatDateTime(value, { locale: 'de-DE', timeZone: 'UTC' })).toBe('12. Jan. 2026, 09:30');
    expect(formatDateTime(null, { empty: 'Not recorded' })).toBe('Not recorded');
    // Blank text is trimmed before the check, so spaces alone count as missing, just like null.
    expect(formatDate('  ', { empty: 'Not recorded' })).toBe('Not recorded');
  });
});
