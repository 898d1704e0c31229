// What is due where, for the screens: per door its place in the schedule with the attempts that still stand,
// and the intervals a building's doors are dated by. Today and the zone are always given, so the views are
// the same on every device that reads the same calendar day.

import { accessAttemptSummary, outstandingAccessAttempts } from './accessAttempts.ts';
import {
  type DoorSchedule,
  doorSchedule,
  type InspectionIntervals,
  normaliseInspectionIntervals,
  type TimeZone,
} from './inspectionSchedule.ts';
import type { AccessAttempt, Building, Door } from './records.ts';

export interface DoorDueView {
  schedule: DoorSchedule;
  /** Attempts since the door's last inspection, earliest first. */
  outstandingAttempts: AccessAttempt[];
  /** "No access ×2, last 3 Mar", or null without outstanding attempts. */
  accessAttemptSummary: string | null;
}

export function doorDueView(
  door: Pick<Door, 'id' | 'lastInspectionDate' | 'doorKind'>,
  attempts: readonly AccessAttempt[],
  intervals: InspectionIntervals,
  today: string,
  zone: TimeZone,
): DoorDueView {
  const outstandingAttempts = outstandingAccessAttempts(attempts, door, zone);
  return {
    schedule: doorSchedule(door, intervals, today),
    outstandingAttempts,
    accessAttemptSummary: accessAttemptSummary(outstandingAttempts, zone, today),
  };
}

export function intervalsOfBuilding(
  building: Pick<Building, 'inspectionIntervals'> | null | undefined,
): InspectionIntervals {
  return normaliseInspectionIntervals(building?.inspectionIntervals);
}
