// Every date and time a screen shows, in the device's own locale ("12 Jan 2026, 09:30" on an English device).
// Stored values are ISO texts: a full timestamp is shown in the device's time zone, while a bare calendar date
// ("2026-01-12") is a day, not an instant, and is shown as that day wherever the device is. A text that is no
// date is shown as it is rather than as "Invalid Date".

export interface DateFormatOptions {
  /** The device's locale when not given. */
  locale?: string;
  /** The device's time zone when not given. */
  timeZone?: string;
  /** What an empty or missing value shows. */
  empty?: string;
}

const calendarDate = /^\d{4}-\d{2}-\d{2}$/;
const leadingDate = /^(\d{4})-(\d{2})-(\d{2})/;

/** The platform rolls a day past the month's end over ("2026-02-30" becomes 2 March); such a text is no date. */
function hasRealDay(text: string): boolean {
  const match = leadingDate.exec(text);
  if (match === null) return true;
  const [year, month, day] = match.slice(1).map(Number) as [number, number, number];
  const probe = new Date(Date.UTC(year, month - 1, day));
  return probe.getUTCMonth() === month - 1 && probe.getUTCDate() === day;
}

function formatWith(
  value: string | null | undefined,
  options: DateFormatOptions,
  parts: Intl.DateTimeFormatOptions,
  withTime: boolean,
): string {
  if (value === null || value === undefined || value.trim() === '') return options.empty ?? '';
  const text = value.trim();
  const dayOnly = calendarDate.test(text);
  const time = new Date(dayOnly ? `${text}T00:00:00Z` : text);
  if (Number.isNaN(time.getTime()) || !hasRealDay(text)) return value;
  try {
    return new Intl.DateTimeFormat(options.locale, {
      ...parts,
      ...(withTime && !dayOnly ? { hour: '2-digit', minute: '2-digit' } : {}),
      timeZone: dayOnly ? 'UTC' : options.timeZone,
    }).format(time);
  } catch {
    return value;
  }
}

const dayParts: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short', year: 'numeric' };

/** "12 Jan 2026, 09:30"; a bare calendar date gets no time. */
export function formatDateTime(value: string | null | undefined, options: DateFormatOptions = {}): string {
  return formatWith(value, options, dayParts, true);
}

/** "12 Jan 2026": the day of a timestamp, in the device's time zone. */
export function formatDate(value: string | null | undefined, options: DateFormatOptions = {}): string {
  return formatWith(value, options, dayParts, false);
}
