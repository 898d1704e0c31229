import { describe, expect, it } from 'vitest';
import { type DefectFilter, filterOpenDefects, openDefects } from './consoleDefects.ts';
import { consoleFigures } from './consoleFigures.ts';
import type { Defect, DefectSeverity } from './records.ts';
import { buildingRecord, defectRecord, doorRecord, inspectionRecord, storeOf } from './test/fixtures.ts';

const harbour = buildingRecord();
const elmRow = buildingRecord({ id: 'bld-elm', name: 'Elm Row Block B', address: 'Elm Row, Truro' });
const closedBuilding = buildingRecord({ id: 'bld-gone', name: 'Gone House', isDeleted: true });
const lobby = doorRecord(harbour);
const stair = doorRecord(harbour, {
  id: 'door-stair',
  doorNumber: 'QV-017',
  floor: 'Mezzanine',
  location: 'Stair core',
});
const binStore = doorRecord(elmRow, { id: 'door-bin', doorNumber: 'ER-001', location: 'Bin store' });
const removedDoor = doorRecord(harbour, { id: 'door-removed', doorNumber: 'QV-099', isDeleted: true });
const goneDoor = doorRecord(closedBuilding, { id: 'door-gone' });
const lobbyInspection = inspectionRecord(lobby);

const defect = (
  id: string,
  severity: DefectSeverity,
  door = lobby,
  overrides: Partial<Defect> = {},
): Defect =>
  defectRecord(
    { ...lobbyInspection, doorId: door.id, buildingId: door.buildingId },
    { id, severity, description: `Defect ${id}`, ...overrides },
  );

const store = storeOf({
  buildings: [harbour, elmRow, closedBuilding],
  doors: [lobby, stair, binStore, removedDoor, goneDoor],
  inspections: [lobbyInspection, inspectionRecord(stair, { id: 'i-2', isDeleted: true })],
  defects: [
    defect('low-1', 'Low'),
    defect('high-1', 'High', stair),
    defect('crit-1', 'Critical', binStore),
    defect('high-2', 'High'),
    defect('medium-1', 'Medium', binStore),
    defect('high-3', 'High', binStore),
    defect('resolved', 'Critical', lobby, { status: 'Resolved' }),
    defect('deleted', 'Critical', lobby, { isDeleted: true }),
    defect('on-removed-door', 'Critical', removedDoor),
    defect('on-gone-building', 'Critical', goneDoor),
    defect('on-missing-door', 'Critical', { ...lobby, id: 'door-nowhere' }),
  ],
});

const open = openDefects(store);
const allOpen: DefectFilter = { severity: 'all', buildingId: 'all', search: '' };

describe('open defects', () => {
  it('keeps live open defects of live doors and buildings, worst first and in store order within a rank', () => {
    expect(open.map((entry) => entry.defect.id)).toEqual([
      'crit-1',
      'high-1',
      'high-2',
      'high-3',
      'medium-1',
      'low-1',
    ]);
    expect(open[0]).toMatchObject({ door: binStore, building: elmRow });
  });

  it.each([
    { filter: { severity: 'High' }, ids: ['high-1', 'high-2', 'high-3'] },
    { filter: { buildingId: 'bld-elm' }, ids: ['crit-1', 'high-3', 'medium-1'] },
    { filter: { severity: 'High', buildingId: 'bld-elm' }, ids: ['high-3'] },
    { filter: { search: 'qv-017' }, ids: ['high-1'] },
    { filter: { search: 'MEZZANINE' }, ids: ['high-1'] },
    { filter: { search: 'bin store' }, ids: ['crit-1', 'high-3', 'medium-1'] },
    { filter: { search: 'elm row, truro' }, ids: ['crit-1', 'high-3', 'medium-1'] },
    { filter: { search: 'critical' }, ids: ['crit-1'] },
    { filter: { search: 'defect low-1' }, ids: ['low-1'] },
    { filter: { search: 'QV-099' }, ids: [] },
    { filter: { severity: 'Low', search: 'stair' }, ids: [] },
  ])('filtered by $filter', ({ filter, ids }) => {
    expect(filterOpenDefects(open, { ...allOpen, ...filter }).map((entry) => entry.defect.id)).toEqual(ids);
  });
});

describe('console figures', () => {
  it('counts live records and, per downloaded building, its doors, inspections and open defects', () => {
    const figures = consoleFigures(store, open);
    expect(figures.downloadedBuildings.map((building) => building.id)).toEqual([harbour.id, elmRow.id]);
    expect(figures).toMatchObject({ doors: 4, inspections: 1 });
    expect(Object.fromEntries(figures.countsByBuilding)).toEqual({
      [harbour.id]: { doors: 2, inspections: 1, openDefects: 3 },
      [elmRow.id]: { doors: 1, inspections: 0, openDefects: 3 },
    });
  });
});
