// The console's figures over the device's store, counted in one pass per list so a store of tens of
// thousands of records is summed once per change, not once per building card.

import type { Building, SurveyData } from './records.ts';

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
