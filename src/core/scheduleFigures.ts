// What is due where, for the screens: per door its place in the schedule with the attempts that still stand,
// per building how many doors fall in each state. Today and the zone are always given, so the figures are
// the same on every device that reads the same calendar day.

import { accessAttemptSummary, attemptsByDoor, outstandingAccessAttempts } from './accessAttempts.ts';
import {
  type DoorSchedule,
  doorSchedule,
  type InspectionIntervals,
  normaliseInspectionIntervals,
  type TimeZone,
} from './inspectionSchedule.ts';
import type { AccessAttempt, Building, Door, SurveyData } from './records.ts';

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

/** Each live door of a building falls in exactly one of the four due counts. */
export interface BuildingDueFigures {
  doors: number;
  overdue: number;
  /** Due today, which includes every door never inspected. */
  dueNow: number;
  /** Due after today and within the coming 30 days. */
  dueSoon: number;
  inDate: number;
  /** Live doors with at least one attempt since their last inspection. */
  doorsWithNoAccess: number;
  /** Those attempts, counted one by one. */
  noAccessAttempts: number;
}

export function intervalsOfBuilding(
  building: Pick<Building, 'inspectionIntervals'> | null | undefined,
): InspectionIntervals {
  return normaliseInspectionIntervals(building?.inspectionIntervals);
}

export function buildingDueFigures(
  store: Pick<SurveyData, 'buildings' | 'doors' | 'accessAttempts'>,
  buildingId: string,
  today: string,
  zone: TimeZone,
): BuildingDueFigures {
  const figures: BuildingDueFigures = {
    doors: 0,
    overdue: 0,
    dueNow: 0,
    dueSoon: 0,
    inDate: 0,
    doorsWithNoAccess: 0,
    noAccessAttempts: 0,
  };
  const building = store.buildings.find((candidate) => candidate.id === buildingId);
  if (building === undefined || building.isDeleted) return figures;
  const intervals = intervalsOfBuilding(building);
  const attemptsOfDoor = attemptsByDoor(
    store.accessAttempts.filter((attempt) => attempt.buildingId === buildingId),
  );
  for (const door of store.doors) {
    if (door.buildingId !== buildingId || door.isDeleted) continue;
    const view = doorDueView(door, attemptsOfDoor.get(door.id) ?? [], intervals, today, zone);
    figures.doors += 1;
    const { state, nextDue } = view.schedule;
    if (state === 'overdue') figures.overdue += 1;
    else if (nextDue === today) figures.dueNow += 1;
    else if (state === 'due-soon') figures.dueSoon += 1;
    else figures.inDate += 1;
    if (view.outstandingAttempts.length > 0) figures.doorsWithNoAccess += 1;
    figures.noAccessAttempts += view.outstandingAttempts.length;
  }
  return figures;
}
