// When each door is next due for inspection. The rules are shared with the register export, which deploys
// them with itself; only the device's own time zone is read here.

import type { TimeZone } from '../../supabase/functions/_shared/complianceRules.ts';

export {
  addCalendarDays,
  type DoorKind,
  type DoorSchedule,
  type DueState,
  defaultInspectionIntervals,
  doorKindLabels,
  doorKindOf,
  doorKinds,
  doorSchedule,
  dueState,
  dueStateLabels,
  type InspectionIntervals,
  isCalendarDate,
  localDateOf,
  longestIntervalMonths,
  nextDueDate,
  normaliseInspectionIntervals,
  type TimeZone,
} from '../../supabase/functions/_shared/complianceRules.ts';

/** The device's own zone: its IANA name when the platform gives one, else its current offset. */
export function deviceTimeZone(now: Date = new Date()): TimeZone {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || -now.getTimezoneOffset();
}
