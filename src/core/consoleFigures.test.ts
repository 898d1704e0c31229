/*
 * Checks what is due per building and in total on one fixed day: doors by their inspection
 * intervals, defects by their deadlines, and access attempts not yet followed by an inspection.
 * Two live buildings hold communal doors with the same last inspection date but different
 * intervals, so the results differ by building settings alone. Defects pass through the console
 * list first, which supplies the overdue state that the figures merely count.
 */
import { describe, expect, it } from 'vitest';
import { createAccessAttempt } from './accessAttempts.ts';
import { consoleDefects } from './consoleDefects.ts';
import { complianceFigures, hasDoorsDue } from './consoleFigures.ts';
import type { Door } from './records.ts';
import {
  buildingRecord,
  defectRecord,
  doorRecord,
  inspectionRecord,
  storeOf,
  surveyorUser,
} from './test/fixtures.ts';

const today = '2026-04-10';
const harbour = buildingRecord();
// Its own intervals: a communal door is due every 6 months here, not every 3.
const quay = buildingRecord({
  id: 'bld-quay',
  name: 'Quay House',
  inspectionIntervals: { communal: 6, 'flat-entrance': 12, other: 1 },
});
const gone = buildingRecord({ id: 'bld-gone', isDeleted: true });

const door = (building: { id: string }, id: string, overrides: Partial<Door>) =>
  doorRecord(building, { id, doorNumber: id, ...overrides });
const neverInspected = door(harbour, 'h-never', {});
/**
 * Three months from 5 January is 5 April, five days before the fixed day, so this door is overdue.
 */
const communalOverdue = door(harbour, 'h-communal', {
  doorKind: 'communal',
  lastInspectionDate: '2026-01-05',
});
const flatInDate = door(harbour, 'h-flat', { doorKind: 'flat-entrance', lastInspectionDate: '2025-06-01' });
/**
 * Falls due on 10 May, exactly 30 days ahead, the last day that still counts as due soon.
 */
const otherSoon = door(harbour, 'h-other', { lastInspectionDate: '2025-05-10' });
const removed = door(harbour, 'h-removed', { isDeleted: true });
const quayCommunal = door(quay, 'q-communal', { doorKind: 'communal', lastInspectionDate: '2026-01-05' });
const goneDoor = door(gone, 'g-door', {});

const attempt = (target: Door, at: string, id: string, isDeleted = false) => ({
  ...createAccessAttempt({ door: target, reason: 'no-answer', note: '' }, surveyorUser.id, at, id),
  isDeleted,
});

/**
 * The inspection is built just to give the defect its door and building ids; it is not put in the
 * store.
 */
const defectOn = (target: Door, id: string, dueDate: string) =>
  defectRecord(inspectionRecord(target), { id, dueDate });

/**
 * Of the attempts on the overdue door, two count: one predates the inspection of 5 January and one
 * is deleted. The attempt in the deleted building is skipped with its door. Among the defects, the
 * one due on 10 April is not overdue, as the day itself is still in time.
 */
const store = storeOf({
  buildings: [harbour, quay, gone],
  doors: [neverInspected, communalOverdue, flatInDate, otherSoon, removed, quayCommunal, goneDoor],
  accessAttempts: [
    attempt(communalOverdue, '2026-01-01T09:00:00.000Z', 'before-inspection'),
    attempt(communalOverdue, '2026-02-01T09:00:00.000Z', 'after-1'),
    attempt(communalOverdue, '2026-03-03T09:00:00.000Z', 'after-2'),
    attempt(communalOverdue, '2026-03-04T09:00:00.000Z', 'deleted', true),
    attempt(quayCommunal, '2026-01-05T15:00:00.000Z', 'inspection-day'),
    attempt(quayCommunal, '2026-02-01T09:00:00.000Z', 'quay-after'),
    attempt(goneDoor, '2026-02-01T09:00:00.000Z', 'gone-building'),
  ],
  defects: [
    defectOn(neverInspected, 'h-late', '2026-04-01'),
    defectOn(flatInDate, 'h-in-time', '2026-04-10'),
    defectOn(quayCommunal, 'q-late', '2026-04-09'),
  ],
});

describe('compliance figures', () => {
  // Both calls get the same day and zone; otherwise overdue defects and overdue doors would be
  // judged on different dates.
  const figures = complianceFigures(store, consoleDefects(store, { today, timeZone: 0 }), today, 0);

  it("counts per downloaded building its doors overdue and due soon by the building's intervals, overdue defects and attempts since the last inspection", () => {
    expect(Object.fromEntries(figures.byBuilding)).toEqual({
      // never inspected and 'other' due 10 May are due soon; the communal door was due 5 Apr
      [harbour.id]: { overdueDoors: 1, dueSoonDoors: 2, overdueDefects: 1, noAccessAttempts: 2 },
      // the same communal dates are in date under a 6-month interval; an attempt on the inspection day is not outstanding
      [quay.id]: { overdueDoors: 0, dueSoonDoors: 0, overdueDefects: 1, noAccessAttempts: 1 },
    });
    expect(figures.total).toEqual({
      overdueDoors: 1,
      dueSoonDoors: 2,
      overdueDefects: 2,
      noAccessAttempts: 3,
    });
  });

  it('marks a building due when any door is overdue or due within 30 days', () => {
    expect(hasDoorsDue(figures.byBuilding.get(harbour.id) ?? figures.total)).toBe(true);
    // The fallback satisfies the type of a map lookup. The total does have doors due, so a missing
    // entry for this building would give true and fail here.
    expect(hasDoorsDue(figures.byBuilding.get(quay.id) ?? figures.total)).toBe(false);
  });
});
