import { describe, expect, it } from 'vitest';
import { defaultInspectionIntervals } from './inspectionSchedule.ts';
import { buildingDueFigures, doorDueView } from './scheduleFigures.ts';
import { accessAttemptRecord, buildingRecord, doorRecord, storeOf } from './test/fixtures.ts';

const today = '2026-03-10';
const building = buildingRecord({ inspectionIntervals: { communal: 3, 'flat-entrance': 12, other: 6 } });

/** One door per case, named for the count it must land in. */
const doors = [
  doorRecord(building, { id: 'never', doorKind: 'communal', lastInspectionDate: null }),
  doorRecord(building, { id: 'overdue', doorKind: 'communal', lastInspectionDate: '2025-12-09' }),
  doorRecord(building, { id: 'due-today', doorKind: 'communal', lastInspectionDate: '2025-12-10' }),
  doorRecord(building, { id: 'due-soon', doorKind: 'flat-entrance', lastInspectionDate: '2025-04-09' }),
  doorRecord(building, { id: 'in-date', lastInspectionDate: '2026-01-05' }),
  doorRecord(building, { id: 'deleted', lastInspectionDate: null, isDeleted: true }),
  doorRecord({ id: 'bld-other' }, { id: 'elsewhere', lastInspectionDate: null }),
];
const attempts = [
  accessAttemptRecord(doors[3] as (typeof doors)[number], {
    id: 'a1',
    attemptedAt: '2026-03-03T10:00:00.000Z',
  }),
  accessAttemptRecord(doors[3] as (typeof doors)[number], {
    id: 'a2',
    attemptedAt: '2026-03-08T17:00:00.000Z',
  }),
  // Before the door's last inspection: the door was reached since, so it no longer stands.
  accessAttemptRecord(doors[4] as (typeof doors)[number], {
    id: 'a3',
    attemptedAt: '2026-01-02T10:00:00.000Z',
  }),
  accessAttemptRecord(doors[1] as (typeof doors)[number], { id: 'a4', isDeleted: true }),
];
const store = storeOf({ buildings: [building], doors, accessAttempts: attempts });

describe('buildingDueFigures', () => {
  it("puts each live door of the building in one due count, with the building's own intervals", () => {
    expect(buildingDueFigures(store, building.id, today, 0)).toEqual({
      doors: 5,
      overdue: 1,
      dueNow: 2,
      dueSoon: 1,
      inDate: 1,
      doorsWithNoAccess: 1,
      noAccessAttempts: 2,
    });
  });

  it("follows the building's intervals, or the defaults when it has none", () => {
    const figuresWith = (inspectionIntervals: typeof building.inspectionIntervals) =>
      buildingDueFigures(
        { ...store, buildings: [{ ...building, inspectionIntervals }] },
        building.id,
        today,
        0,
      );
    // The door of another kind inspected on 5 January: due 5 March every 2 months, January 2027 by default.
    expect(figuresWith({ communal: 3, 'flat-entrance': 12, other: 2 })).toMatchObject({
      overdue: 2,
      inDate: 0,
    });
    expect(figuresWith(undefined)).toMatchObject({ overdue: 1, inDate: 1 });
  });

  it('gives nothing for a building the store does not hold', () => {
    expect(buildingDueFigures(store, 'bld-unknown', today, 0).doors).toBe(0);
  });
});

describe('doorDueView', () => {
  it('keeps a door with attempts due and sums them up for the register', () => {
    const door = doors[3] as (typeof doors)[number];
    const view = doorDueView(
      door,
      attempts,
      building.inspectionIntervals ?? defaultInspectionIntervals,
      today,
      0,
    );
    expect(view.schedule).toMatchObject({ kind: 'flat-entrance', nextDue: '2026-04-09', state: 'due-soon' });
    expect(view.outstandingAttempts.map((attempt) => attempt.id)).toEqual(['a1', 'a2']);
    expect(view.accessAttemptSummary).toBe('No access ×2, last 8 Mar');
  });

  it('reads the last attempt on the local calendar of the given zone', () => {
    const door = doors[3] as (typeof doors)[number];
    const intervals = building.inspectionIntervals ?? defaultInspectionIntervals;
    // 17:00 UTC on 8 March is already 9 March in Tokyo.
    expect(doorDueView(door, attempts, intervals, today, 'Asia/Tokyo').accessAttemptSummary).toBe(
      'No access ×2, last 9 Mar',
    );
    expect(
      doorDueView(doors[4] as (typeof doors)[number], attempts, intervals, today, 0).accessAttemptSummary,
    ).toBeNull();
  });
});
