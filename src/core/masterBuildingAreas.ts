// The master building list as the console's assignment tab shows it: names written "{area} - {name}" give
// the area filter, and the list a manager picks from is filtered and sorted once per keystroke over texts
// prepared once per list.

import { searchableText, searchKey } from './textSearch.ts';

export interface MasterBuilding {
  id: string;
  name: string;
  address: string;
  client: string;
}

const areaSeparator = ' - ';

/** The part of the name before the first " - ", trimmed; "Other" when there is none. */
export function buildingArea(name: string): string {
  const at = name.indexOf(areaSeparator);
  return at < 0 ? 'Other' : name.slice(0, at).trim();
}

/** The part of the name after the first " - " (later ones stay in it), trimmed; else the whole name. */
export function buildingNamePart(name: string): string {
  const at = name.indexOf(areaSeparator);
  return at < 0 ? name : name.slice(at + areaSeparator.length).trim();
}

export interface AreaBuilding {
  building: MasterBuilding;
  area: string;
  namePart: string;
  searchText: string;
}

/** Every master building with its area and searched text, sorted by name (locale-aware). */
export function areaBuildings(buildings: readonly MasterBuilding[]): AreaBuilding[] {
  return buildings
    .map((building) => ({
      building,
      area: buildingArea(building.name),
      namePart: buildingNamePart(building.name),
      searchText: searchableText([building.name, building.address, building.client]),
    }))
    .sort((a, b) => a.building.name.localeCompare(b.building.name));
}

/** The distinct areas in plain text order. */
export function masterAreas(buildings: readonly AreaBuilding[]): string[] {
  return [...new Set(buildings.map((entry) => entry.area))].sort();
}

export const allAreas = 'all';

/** The buildings of the area (any for `all`) that match the search, in the prepared order. */
export function visibleBuildings(
  buildings: readonly AreaBuilding[],
  area: string,
  search: string,
): AreaBuilding[] {
  const query = searchKey(search);
  return buildings.filter(
    (entry) => (area === allAreas || entry.area === area) && entry.searchText.includes(query),
  );
}
