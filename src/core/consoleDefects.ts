// The open defects of the buildings on this device, as the console lists them: worst first, filtered by
// severity, building and a search. The list is built and sorted once per store change; a filter change only
// walks it.

import { severityWeight } from './checklistRules.ts';
import type { Building, Defect, Door, SurveyData } from './records.ts';
import { searchableText, searchKey } from './textSearch.ts';

export interface OpenDefect {
  defect: Defect;
  door: Door;
  building: Building;
  searchText: string;
}

type DefectSources = Pick<SurveyData, 'buildings' | 'doors' | 'defects'>;

function liveById<Record extends { id: string; isDeleted: boolean }>(
  records: readonly Record[],
): Map<string, Record> {
  const byId = new Map<string, Record>();
  for (const record of records) if (!record.isDeleted) byId.set(record.id, record);
  return byId;
}

/**
 * Defects that are live and `Open` on a live door of a live building, by severity rank (highest first) and
 * in store order within a rank.
 */
export function openDefects({ buildings, doors, defects }: DefectSources): OpenDefect[] {
  const liveBuildings = liveById(buildings);
  const liveDoors = liveById(doors);
  const open: OpenDefect[] = [];
  for (const defect of defects) {
    if (defect.isDeleted || defect.status !== 'Open') continue;
    const door = liveDoors.get(defect.doorId);
    const building = liveBuildings.get(defect.buildingId);
    if (door === undefined || building === undefined) continue;
    open.push({
      defect,
      door,
      building,
      searchText: searchableText([
        defect.description,
        defect.severity,
        building.name,
        building.address,
        door.doorNumber,
        door.location,
        door.floor,
      ]),
    });
  }
  // Array sort is stable, so equal ranks keep store order.
  return open.sort((a, b) => severityWeight(b.defect.severity) - severityWeight(a.defect.severity));
}

export const allDefects = 'all';

export interface DefectFilter {
  /** A severity, or `all`. */
  severity: string;
  /** A building id, or `all`. */
  buildingId: string;
  search: string;
}

export function filterOpenDefects(open: readonly OpenDefect[], filter: DefectFilter): OpenDefect[] {
  const query = searchKey(filter.search);
  return open.filter(
    (entry) =>
      (filter.severity === allDefects || entry.defect.severity === filter.severity) &&
      (filter.buildingId === allDefects || entry.building.id === filter.buildingId) &&
      entry.searchText.includes(query),
  );
}
