// When doors fall due, as the survey screens read it: the device's own calendar day and zone, the intervals
// as text, and a manager's change of the building's inspection intervals.

import { isManagerRole, locallyEdited, nowTimestamp } from '../../core/index.ts';
import {
  type DoorKind,
  deviceTimeZone,
  doorKindLabels,
  doorKinds,
  type InspectionIntervals,
  localDateOf,
  longestIntervalMonths,
  type TimeZone,
} from '../../core/inspectionSchedule.ts';
import { fail, type Result, succeed } from '../../core/result.ts';
import { intervalsOfBuilding } from '../../core/scheduleFigures.ts';
import { actingUserOf } from '../derivedValues.ts';
import type { ShellPort } from '../shellPort.ts';
import { withUpdatedBuilding } from './localBuildings.ts';
import { syncInProgressMessage } from './syncBusy.ts';

export interface ScheduleClock {
  /** The device's calendar date, YYYY-MM-DD. */
  today: string;
  timeZone: TimeZone;
}

/** Today as the people on site read it: the date in the device's own zone, not UTC's. */
export function deviceScheduleClock(now: Date = new Date()): ScheduleClock {
  const timeZone = deviceTimeZone(now);
  const stamp = now.toISOString();
  return { today: localDateOf(stamp, timeZone) ?? stamp.slice(0, 10), timeZone };
}

// Editing the intervals ---------------------------------------------------------------------------------

export function monthsText(months: number): string {
  return months === 1 ? '1 month' : `${months} months`;
}

/** "Communal 3 months · Flat entrance 12 months · Other 12 months" */
export function intervalsSummaryOf(intervals: InspectionIntervals): string {
  return doorKinds.map((kind) => `${doorKindLabels[kind]} ${monthsText(intervals[kind])}`).join(' · ');
}

/** The intervals as the editor's fields hold them: text as typed. */
export type IntervalEntries = Record<DoorKind, string>;

export function intervalEntriesOf(intervals: InspectionIntervals): IntervalEntries {
  return {
    communal: String(intervals.communal),
    'flat-entrance': String(intervals['flat-entrance']),
    other: String(intervals.other),
  };
}

export const intervalRangeMessage = `Enter a whole number of months from 1 to ${longestIntervalMonths}.`;

/** Each typed interval as whole months from 1 to the longest allowed, or the fields that are not. */
export function parseIntervalEntries(
  entries: IntervalEntries,
): Result<{ intervals: InspectionIntervals }, { invalid: DoorKind[] }> {
  const invalid: DoorKind[] = [];
  const months = {} as Record<DoorKind, number>;
  for (const kind of doorKinds) {
    const text = entries[kind].trim();
    const value = /^\d{1,3}$/.test(text) ? Number(text) : Number.NaN;
    if (value >= 1 && value <= longestIntervalMonths) months[kind] = value;
    else invalid.push(kind);
  }
  if (invalid.length > 0) {
    const names = invalid.map((kind) => doorKindLabels[kind]).join(', ');
    return fail(`${names}: ${intervalRangeMessage}`, { invalid });
  }
  return succeed('', { intervals: months });
}

function sameIntervals(a: InspectionIntervals, b: InspectionIntervals): boolean {
  return doorKinds.every((kind) => a[kind] === b[kind]);
}

/**
 * A manager's new intervals for the building, kept on this device until the building is uploaded. The stored
 * building is read back, so a save that did not take is never reported as done.
 */
export function saveInspectionIntervals(
  port: ShellPort,
  buildingId: string,
  entries: IntervalEntries,
): Result<object, { invalid: DoorKind[] }> {
  const state = port.read();
  const user = actingUserOf(state);
  if (!isManagerRole(user.role)) {
    return fail('Only an administrator or supervisor can change inspection intervals.', { invalid: [] });
  }
  if (state.syncing) return fail(syncInProgressMessage, { invalid: [] });
  const parsed = parseIntervalEntries(entries);
  if (!parsed.ok) return parsed;
  const { intervals } = parsed;
  const building = state.store.buildings.find(
    (candidate) => candidate.id === buildingId && !candidate.isDeleted,
  );
  if (building === undefined) return fail('This building is no longer on this device.', { invalid: [] });
  if (sameIntervals(intervalsOfBuilding(building), intervals))
    return succeed('The inspection intervals are unchanged.');

  port.setSurveyData((current) => {
    const old = current.buildings.find((candidate) => candidate.id === buildingId);
    if (old === undefined) return current;
    const updated = locallyEdited(old, user.id, nowTimestamp(), { inspectionIntervals: intervals });
    const months = doorKinds.map((kind) => `${doorKindLabels[kind]} ${intervals[kind]}`).join(', ');
    return withUpdatedBuilding(current, updated, user, `Inspection intervals set (months): ${months}`);
  });
  const stored = port.read().store.buildings.find((candidate) => candidate.id === buildingId);
  if (stored?.inspectionIntervals === undefined || !sameIntervals(intervalsOfBuilding(stored), intervals)) {
    return fail('The inspection intervals could not be saved on this device. Try again.', { invalid: [] });
  }
  const name = building.name || 'The building';
  const { storageWarning } = port.read();
  if (storageWarning !== '') {
    // Held in this session, but the device refused to store it: say so rather than report it as safe.
    const message = `${name}'s new inspection intervals are held in this session but could not be stored on this device: ${storageWarning}`;
    port.notify('warning', 'Inspection intervals not stored', message);
    return succeed(message);
  }
  const message = `${name} now uses the new inspection intervals on this device.`;
  port.notify('success', 'Inspection intervals updated', message);
  return succeed(message);
}
