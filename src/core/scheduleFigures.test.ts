/*
 * Checks the due counts of a building and the due view of a single door, both built from last
 * inspection dates, the intervals per kind of door and the recorded access attempts. Small stores
 * are set up with doors placed on either side of each boundary, and the totals show which ones
 * were counted. The same doors and attempts serve both the counts and the single-door view, so
 * changing one of them can shift expectations in several tests. The day and the zone are passed
 * in, which keeps the results fixed.
 */
import { describe, expect, it } from 'vitest';
import { complianceFigures, noComplianceCounts } from './consoleFigures.ts';
import { defaultInspectionIntervals, type TimeZone } from './inspectionSchedule.ts';
import type { Building, Door, SurveyData } from './records.ts';
import { doorDueView } from './scheduleFigures.ts';
import { accessAttemptRecord, buildingRecord, doorRecord, storeOf } from './test/fixtures.ts';

/**
 * The inspection dates below are chosen around this day. A communal door inspected on 9 December
 * is due on 9 March and so overdue, while one inspected on 10 December is due today. The flat
 * entrance inspected on 9 April 2025 is due on 9 April 2026, exactly 30 days ahead and still due
 * soon.
 */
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
/**
 * Attempts pick their doors by position in the list above, so inserting or reordering doors there
 * moves the attempts to other doors.
 */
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

/** A building's figures as the dashboard counts them: the console's figures over that building alone. */
function dueFiguresOf(
  sources: Pick<SurveyData, 'buildings' | 'doors' | 'accessAttempts'>,
  on: string,
  zone: TimeZone,
) {
  // The total covers every building in the sources, so it equals one building's figures only while
  // the store passed in holds just that one.
  return complianceFigures(sources, [], on, zone).total;
}

describe("a building's due figures", () => {
  it("puts each live door of the building in one due count, with the building's own intervals", () => {
    // Due today (never inspected, or due on the day) counts as due within 30 days.
    expect(dueFiguresOf(store, today, 0)).toEqual({
      overdueDoors: 1,
      dueSoonDoors: 3,
      overdueDefects: 0,
      noAccessAttempts: 2,
    });
  });

  it("follows the building's intervals, or the defaults when it has none", () => {
    const figuresWith = (inspectionIntervals: typeof building.inspectionIntervals) =>
      dueFiguresOf({ ...store, buildings: [{ ...building, inspectionIntervals }] }, today, 0);
    // The door of another kind inspected on 5 January: due 5 March every 2 months, January 2027 by default.
    expect(figuresWith({ communal: 3, 'flat-entrance': 12, other: 2 })).toMatchObject({
      overdueDoors: 2,
      dueSoonDoors: 3,
    });
    // The door inspected on 5 January moves from July 2026 to January 2027, still more than 30
    // days ahead, so the counts match those of the first test.
    expect(figuresWith(undefined)).toMatchObject({ overdueDoors: 1, dueSoonDoors: 3 });
  });

  it('gives nothing for a building the store does not hold', () => {
    // The doors and attempts are still in the store here; without their building they add nothing.
    expect(dueFiguresOf({ ...store, buildings: [] }, today, 0)).toEqual(noComplianceCounts);
  });

  describe('on the calendar of a zone', () => {
    const held = buildingRecord({ inspectionIntervals: { communal: 3, 'flat-entrance': 12, other: 12 } });
    const onDay = '2026-06-15';
    const zone = 'Europe/London';
    const heldDoors = [
      // Communal, inspected 16 Mar: due 16 Jun, so due soon.
      doorRecord(held, { id: 'd-communal', doorKind: 'communal', lastInspectionDate: '2026-03-16' }),
      // Communal, inspected 14 Mar: due 14 Jun, overdue.
      doorRecord(held, { id: 'd-late', doorKind: 'communal', lastInspectionDate: '2026-03-14' }),
      // Flat entrance, inspected last summer: due 1 Aug, in date.
      doorRecord(held, { id: 'd-flat', doorKind: 'flat-entrance', lastInspectionDate: '2025-08-01' }),
      // Never inspected: due today.
      doorRecord(held, { id: 'd-new', lastInspectionDate: null }),
      doorRecord(held, { id: 'd-gone', lastInspectionDate: null, isDeleted: true }),
      doorRecord({ id: 'elsewhere' }, { id: 'd-other-building', lastInspectionDate: null }),
    ];
    // Taken by position: the communal door due on 16 June is skipped and the other building's door
    // is left off the end. The cast tells the compiler that these five places are filled.
    const [, late, flat, fresh, gone] = heldDoors as [Door, Door, Door, Door, Door];
    const heldStore = storeOf({
      buildings: [held],
      doors: heldDoors,
      accessAttempts: [
        accessAttemptRecord(flat, { id: 'a1', attemptedAt: '2026-05-01T09:00:00.000Z' }),
        accessAttemptRecord(flat, { id: 'a2', attemptedAt: '2026-05-08T09:00:00.000Z' }),
        // Before the door's last inspection: no longer stands.
        accessAttemptRecord(late, { id: 'a3', attemptedAt: '2026-03-10T09:00:00.000Z' }),
        accessAttemptRecord(fresh, { id: 'a4', isDeleted: true }),
        accessAttemptRecord(gone, { id: 'a5' }),
      ],
    });

    it('counts the live doors of the building by due state and the attempts still standing', () => {
      // The overdue door is d-late, and the two due soon are d-communal and d-new. Both counted
      // attempts are on d-flat; a4 is deleted itself, and a5 drops out because its door is
      // deleted.
      expect(dueFiguresOf(heldStore, onDay, zone)).toEqual({
        overdueDoors: 1,
        dueSoonDoors: 2,
        overdueDefects: 0,
        noAccessAttempts: 2,
      });
    });

    it('dates each door by its building’s intervals and the defaults when it has none', () => {
      const sixMonthly = { ...held, inspectionIntervals: { communal: 6, 'flat-entrance': 12, other: 12 } };
      const figuresWith = (building: Building) =>
        dueFiguresOf({ ...heldStore, buildings: [building] }, onDay, zone);
      // Six months move the two communal doors to 16 and 14 September, which leaves only the
      // never-inspected door due soon.
      expect(figuresWith(sixMonthly)).toMatchObject({ overdueDoors: 0, dueSoonDoors: 1 });
      // Removes the key altogether, as in a building from an older store, rather than setting it
      // to undefined.
      const { inspectionIntervals: _, ...withoutIntervals } = held;
      expect(figuresWith(withoutIntervals)).toMatchObject({ overdueDoors: 1, dueSoonDoors: 2 });
    });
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
    // The attempts leave the due date alone: twelve months from 9 April 2025 still apply, although
    // both visits came later.
    expect(view.schedule).toMatchObject({ kind: 'flat-entrance', nextDue: '2026-04-09', state: 'due-soon' });
    // The whole attempt list is passed in, so the view itself must leave out a3 and a4, which
    // belong to other doors.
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
    // This door's one attempt, on 2 January, came before its inspection on 5 January, so nothing
    // is outstanding and the summary is null rather than a count of zero.
    expect(
      doorDueView(doors[4] as (typeof doors)[number], attempts, intervals, today, 0).accessAttemptSummary,
    ).toBeNull();
  });
});
