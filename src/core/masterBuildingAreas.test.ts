/*
 * Checks how building names split into an area and a name part, and how the prepared list is
 * sorted, listed by area and filtered. The name cases call the two splitting functions directly.
 * The other tests share one list that `areaBuildings` prepares when the module loads, so expected
 * ids follow the sorted order, not the order in which the buildings are written here.
 */
import { describe, expect, it } from 'vitest';
import {
  areaBuildings,
  buildingArea,
  buildingNamePart,
  type MasterBuilding,
  masterAreas,
  visibleBuildings,
} from './masterBuildingAreas.ts';

describe('building areas and name parts', () => {
  // The separator is space, hyphen, space, and its first occurrence decides. `Truro-Elm Row` has
  // none and falls to `Other`, while ` - Elm Row` has it at index 0 and gets an empty area.
  it.each([
    { name: 'Truro - Harbour View Court', area: 'Truro', namePart: 'Harbour View Court' },
    { name: 'Harbour View Court', area: 'Other', namePart: 'Harbour View Court' },
    { name: 'Truro - Elm Row - Block B', area: 'Truro', namePart: 'Elm Row - Block B' },
    { name: '  Truro   -   Elm Row  ', area: 'Truro', namePart: 'Elm Row' },
    { name: 'Truro-Elm Row', area: 'Other', namePart: 'Truro-Elm Row' },
    { name: ' - Elm Row', area: '', namePart: 'Elm Row' },
    { name: 'Truro - ', area: 'Truro', namePart: '' },
    { name: '', area: 'Other', namePart: '' },
  ])('"$name" is in "$area" as "$namePart"', ({ name, area, namePart }) => {
    expect(buildingArea(name)).toBe(area);
    expect(buildingNamePart(name)).toBe(namePart);
  });
});

const master = (id: string, name: string, address = '', client = ''): MasterBuilding => ({
  id,
  name,
  address,
  client,
});

const buildings = areaBuildings([
  master('b-3', 'Truro - Elm Row', '2 Elm Row', 'Penwith Housing Trust'),
  master('b-1', 'falmouth - Quay House', '14 Quayside Road', 'Kessock Homes'),
  master('b-2', 'Falmouth - Arwenack Street', '1 Arwenack Street', 'Penwith Housing Trust'),
  master('b-4', 'Standalone Hall'),
]);

describe('visible master buildings', () => {
  it('sorts by name as people read it and lists the areas in plain text order', () => {
    expect(buildings.map((entry) => entry.building.id)).toEqual(['b-2', 'b-1', 'b-4', 'b-3']);
    // Plain order puts capitals first, so "Falmouth" and "falmouth" are two areas far apart.
    expect(masterAreas(buildings)).toEqual(['Falmouth', 'Other', 'Truro', 'falmouth']);
  });

  it.each([
    { area: 'all', search: '', ids: ['b-2', 'b-1', 'b-4', 'b-3'] },
    { area: 'Falmouth', search: '', ids: ['b-2'] },
    { area: 'Other', search: '', ids: ['b-4'] },
    { area: 'all', search: '  PENWITH ', ids: ['b-2', 'b-3'] },
    // The fields are searched joined by single spaces: an address running into the client matches.
    { area: 'all', search: 'elm row penwith', ids: ['b-3'] },
    { area: 'all', search: 'quayside', ids: ['b-1'] },
    { area: 'Truro', search: 'quayside', ids: [] },
    { area: 'Nowhere', search: '', ids: [] },
  ])('area $area with search "$search"', ({ area, search, ids }) => {
    // Area and search must both hold, and the area is compared exactly: `Falmouth` gives `b-2` but
    // not `b-1`, whose name starts with a small letter.
    expect(visibleBuildings(buildings, area, search).map((entry) => entry.building.id)).toEqual(ids);
  });
});
