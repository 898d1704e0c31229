// When each door is next due for inspection. The rules are shared with the register export, which deploys
// them with itself; only the device's own time zone is read here.

import type { TimeZone } from '../../supabase/functions/_shared/complianceRules.ts';

export {
  addCalendarDays,
  addCalendarMonths,
  type DoorKind,
  type DoorSchedule,
  type DueState,
  defaultDoorKind,
  defaultInspectionIntervals,
  doorKindLabels,
  doorKindOf,
  doorKinds,
  doorSchedule,
  dueSoonDays,
  dueState,
  dueStateLabels,
  dueStates,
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
