// The console's figures over the device's store, counted in one pass per list so a store of tens of
// thousands of records is summed once per change, not once per building card: the record counts, and what
// is due (doors by the inspection schedule, defects by their deadlines, doors not reached).

import { attemptsByDoor, outstandingAccessAttempts } from './accessAttempts.ts';
import {
  doorSchedule,
  type InspectionIntervals,
  normaliseInspectionIntervals,
  type TimeZone,
} from './inspectionSchedule.ts';
import type { Building, SurveyData } from './records.ts';
import type { RemedialState } from './remedialDeadlines.ts';

export interface BuildingCounts {
  doors: number;
  inspections: number;
  openDefects: number;
}

export interface ConsoleFigures {
  /** The store's buildings that are not deleted, in store order. */
  downloadedBuildings: Building[];
  doors: number;
  inspections: number;
  /** Per downloaded building: its live doors, live inspections and open defects. */
  countsByBuilding: Map<string, BuildingCounts>;
}

type FigureSources = Pick<SurveyData, 'buildings' | 'doors' | 'inspections'>;

/** `openDefects` are the console's open defects (`openDefects` of consoleDefects), counted per building. */
export function consoleFigures(
  { buildings, doors, inspections }: FigureSources,
  openDefects: readonly { building: Pick<Building, 'id'> }[],
): ConsoleFigures {
  const downloadedBuildings = buildings.filter((building) => !building.isDeleted);
  const countsByBuilding = new Map<string, BuildingCounts>(
    downloadedBuildings.map((building) => [building.id, { doors: 0, inspections: 0, openDefects: 0 }]),
  );
  let doorCount = 0;
  for (const door of doors) {
    if (door.isDeleted) continue;
    doorCount += 1;
    const counts = countsByBuilding.get(door.buildingId);
    if (counts !== undefined) counts.doors += 1;
  }
  let inspectionCount = 0;
  for (const inspection of inspections) {
    if (inspection.isDeleted) continue;
    inspectionCount += 1;
    const counts = countsByBuilding.get(inspection.buildingId);
    if (counts !== undefined) counts.inspections += 1;
  }
  for (const { building } of openDefects) {
    const counts = countsByBuilding.get(building.id);
    if (counts !== undefined) counts.openDefects += 1;
  }
  return { downloadedBuildings, doors: doorCount, inspections: inspectionCount, countsByBuilding };
}

/** What is due per building, and across the downloaded buildings. */
export interface ComplianceCounts {
  overdueDoors: number;
  /** Due within 30 days and not yet overdue. */
  dueSoonDoors: number;
  overdueDefects: number;
  /** Access attempts since each door's last inspection. */
  noAccessAttempts: number;
}

export interface ComplianceFigures {
  total: ComplianceCounts;
  byBuilding: Map<string, ComplianceCounts>;
}

type ComplianceSources = Pick<SurveyData, 'buildings' | 'doors' | 'accessAttempts'>;

export const noComplianceCounts: ComplianceCounts = Object.freeze({
  overdueDoors: 0,
  dueSoonDoors: 0,
  overdueDefects: 0,
  noAccessAttempts: 0,
});

/** Whether any door of the building is overdue or due within 30 days. */
export function hasDoorsDue(counts: ComplianceCounts): boolean {
  return counts.overdueDoors + counts.dueSoonDoors > 0;
}

/**
 * The schedule and deadline figures of the downloaded buildings on `today`. `defects` are the console's
 * defects (`consoleDefects`), whose state already says which are overdue.
 */
export function complianceFigures(
  { buildings, doors, accessAttempts }: ComplianceSources,
  defects: readonly { building: Pick<Building, 'id'>; state: RemedialState }[],
  today: string,
  timeZone: TimeZone,
): ComplianceFigures {
  const total = { ...noComplianceCounts };
  const byBuilding = new Map<string, ComplianceCounts>();
  const intervalsOf = new Map<string, InspectionIntervals>();
  for (const building of buildings) {
    if (building.isDeleted) continue;
    byBuilding.set(building.id, { ...noComplianceCounts });
    intervalsOf.set(building.id, normaliseInspectionIntervals(building.inspectionIntervals));
  }
  const attemptsOfDoor = attemptsByDoor(accessAttempts);
  const add = (counts: ComplianceCounts, field: keyof ComplianceCounts, amount = 1) => {
    counts[field] += amount;
    total[field] += amount;
  };
  for (const door of doors) {
    const counts = byBuilding.get(door.buildingId);
    const intervals = intervalsOf.get(door.buildingId);
    if (door.isDeleted || counts === undefined || intervals === undefined) continue;
    const { state } = doorSchedule(door, intervals, today);
    if (state === 'overdue') add(counts, 'overdueDoors');
    else if (state === 'due-soon') add(counts, 'dueSoonDoors');
    const attempts = attemptsOfDoor.get(door.id);
    if (attempts !== undefined) {
      add(counts, 'noAccessAttempts', outstandingAccessAttempts(attempts, door, timeZone).length);
    }
  }
  for (const { building, state } of defects) {
    const counts = byBuilding.get(building.id);
    if (counts !== undefined && state === 'overdue') add(counts, 'overdueDefects');
  }
  return { total, byBuilding };
}
