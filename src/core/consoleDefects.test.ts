/*
 * Checks how defects are joined to their door and building, ranked, given deadlines and filtered,
 * and how the record counts per building follow from that list. A first store mixes live records
 * with deleted, resolved and orphaned ones, and its open entries feed the first filter table and
 * the counts. A second store pins deadlines around a fixed day and feeds the state, caching and
 * due-date cases. Entries are cached per defect object at module level, so tests that pass the
 * same defects share that cache, and object identity matters as much as content.
 */
import { describe, expect, it } from 'vitest';
import {
  byDueDate,
  type ConsoleDefectFilter,
  consoleDefects,
  filterConsoleDefects,
} from './consoleDefects.ts';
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

/**
 * The lobby inspection is only a carrier here: its door and building ids are swapped for those of
 * the given door, so a defect lands on another door without an inspection of that door. Overrides
 * come last and can replace the severity or description.
 */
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

/**
 * Array order matters, because equal severities must come out in it: the three High defects are
 * spread over three doors and stay 1, 2, 3. The last five entries must not reach the open list.
 * One is resolved and one deleted; the others fail the join, through a deleted door, a live door
 * in a deleted building, and a door id the store does not hold.
 */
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

// The open ones, as the console's own list of open defects takes them.
const open = consoleDefects(store, { today: '2026-04-10', timeZone: 0 }).filter(
  (entry) => entry.defect.status === 'Open',
);
const allOpen = { severity: 'all', buildingId: 'all', search: '' };
/**
 * The list under test is already narrowed to open defects, so the state filter is switched off and
 * each case shows the effect of its own fields.
 */
const anyState = { state: 'any', dueOnly: false } as const;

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
    // The entry carries the very door and building it was joined to, which the filters and the
    // per-building counts read later.
    expect(open[0]).toMatchObject({ door: binStore, building: elmRow });
  });

  // Each case is spread over the neutral filter, so unnamed fields let everything through. The
  // searches reach different parts of the joined text, such as door number, floor, location,
  // address and severity, and ignore case. QV-099 finds nothing because its door is deleted, so
  // its defect was never listed. Severity and search must both match: the one defect on the stair
  // door is High, so Low with "stair" is empty.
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
    expect(
      filterConsoleDefects(open, { ...allOpen, ...anyState, ...filter }).map((entry) => entry.defect.id),
    ).toEqual(ids);
  });
});

describe('console figures', () => {
  it('counts live records and, per downloaded building, its doors, inspections and open defects', () => {
    const figures = consoleFigures(store, open);
    expect(figures.downloadedBuildings.map((building) => building.id)).toEqual([harbour.id, elmRow.id]);
    // Four doors, although the buildings below add up to three: the door of the deleted building
    // is itself live, so it enters the total but has no building entry to be counted under.
    expect(figures).toMatchObject({ doors: 4, inspections: 1 });
    expect(Object.fromEntries(figures.countsByBuilding)).toEqual({
      [harbour.id]: { doors: 2, inspections: 1, openDefects: 3 },
      [elmRow.id]: { doors: 1, inspections: 0, openDefects: 3 },
    });
  });
});

describe('defect deadlines', () => {
  const today = '2026-04-10';
  // The fixed raising date stands before the overrides, so a case can blank it. With neither a
  // stored due date nor a raising date, no deadline can be worked out.
  const dated = (id: string, overrides: Partial<Defect>, door = lobby) =>
    defect(id, 'Medium', door, { createdAt: '2026-03-01T10:00:00.000Z', ...overrides });
  // Dates sit on both sides of each limit. From 10 April, 10 May is 30 days away and 11 May is 31;
  // 9 April is one day late, and a defect due on the day itself is not yet overdue.
  const deadlineStore = storeOf({
    buildings: [harbour, elmRow],
    doors: [lobby, binStore],
    defects: [
      dated('due-in-31', { dueDate: '2026-05-11' }),
      dated('due-in-30', { dueDate: '2026-05-10' }, binStore),
      dated('due-today', { dueDate: today, severity: 'Low' }),
      dated('overdue', { dueDate: '2026-04-09', severity: 'Critical' }),
      // Raised before deadlines were kept: High gives 7 days from its raising.
      dated('legacy', { severity: 'High' }),
      dated('no-deadline', { createdAt: '' }),
      dated('closed-late', { status: 'Resolved', dueDate: '2026-03-01', closedDate: '2026-03-05' }),
      dated('closed-in-time', { status: 'Resolved', dueDate: '2026-03-10', closedDate: '2026-03-10' }),
      dated('closed-deleted', { status: 'Resolved', dueDate: '2026-03-01', isDeleted: true }),
    ],
  });
  const listed = consoleDefects(deadlineStore, { today, timeZone: 0 });
  const facts = (list: typeof listed) =>
    Object.fromEntries(list.map((entry) => [entry.defect.id, [entry.dueDate, entry.state, entry.due]]));

  it('gives every live defect its due date, remedial state and whether it is due within 30 days', () => {
    // Being due needs an open status, so the one closed late is not due although its date has
    // passed. Closing on the due date itself still counts as in time. The comparison is by id, so
    // order is not tested here, but an extra entry for the deleted defect would fail it.
    expect(facts(listed)).toEqual({
      overdue: ['2026-04-09', 'overdue', true],
      legacy: ['2026-03-08', 'overdue', true],
      'due-in-31': ['2026-05-11', 'open', false],
      'due-in-30': ['2026-05-10', 'open', true],
      'no-deadline': [null, 'open', false],
      'closed-late': ['2026-03-01', 'closed-late', false],
      'closed-in-time': ['2026-03-10', 'closed', false],
      'due-today': [today, 'open', true],
    });
    // Still worst first by default.
    expect(listed.slice(0, 2).map((entry) => entry.defect.id)).toEqual(['overdue', 'legacy']);
  });

  it("gives an old defect its deadline from the organisation's days as the store holds them", () => {
    // 60 days from 1 March is 30 April, so the High defect without a stored date turns from
    // overdue to open, and is still due as that is 20 days off. The days are part of the cache
    // key, so entries made earlier with other days are not reused.
    const longer = consoleDefects(deadlineStore, {
      today,
      timeZone: 0,
      remedialDays: { Critical: 1, High: 60, Medium: 28, Low: 90 },
    });
    expect(facts(longer).legacy).toEqual(['2026-04-30', 'open', true]);
    // A stored date stays whatever the days say now.
    expect(facts(longer).overdue).toEqual(['2026-04-09', 'overdue', true]);
  });

  it('remakes after a store change only the entries whose defect, door or building changed, and all on a new day', () => {
    // The cache holds one entry per defect, the last made, so this call must come directly before
    // the changed one with the same settings for entries to be reused.
    const first = consoleDefects(deadlineStore, { today, timeZone: 0 });
    const byId = (list: typeof first) => new Map(list.map((entry) => [entry.defect.id, entry]));
    // Untouched defects are passed on as the same objects. Copying them too would miss the cache,
    // which is keyed by identity, and break the identity check below.
    const closed = deadlineStore.defects.map((entry) =>
      entry.id === 'overdue' ? { ...entry, status: 'Resolved' as const, closedDate: today } : entry,
    );
    const renamed = { ...elmRow, name: 'Elm Row Renamed' };
    const changed = byId(
      consoleDefects(
        { ...deadlineStore, defects: closed, buildings: [harbour, renamed] },
        { today, timeZone: 0 },
      ),
    );
    const before = byId(first);
    expect(changed.get('overdue')).toMatchObject({ state: 'closed-late', due: false });
    expect(changed.get('due-in-30')?.searchText).toContain('renamed');
    // Identity, not equality: its defect, door and building are all the same objects as before, so
    // the earlier entry itself must come back.
    expect(changed.get('due-in-31')).toBe(before.get('due-in-31'));

    // On 11 May the defect due on 10 May is one day overdue, while the one due that day is still
    // open.
    const later = byId(consoleDefects(deadlineStore, { today: '2026-05-11', timeZone: 0 }));
    expect(later.get('due-in-30')).toMatchObject({ state: 'overdue', due: true });
    expect(later.get('due-in-31')).toMatchObject({ state: 'open', due: true });
  });

  it('sorts by due date, soonest first and those without one last, worst first within a date', () => {
    // The list arrives worst first as none, critical, low, early. Sorting by date compares no
    // severities; critical precedes low on 20 April only because the sort is stable and its input
    // was already ranked.
    const sameDay = consoleDefects(
      storeOf({
        buildings: [harbour],
        doors: [lobby],
        defects: [
          defect('low', 'Low', lobby, { dueDate: '2026-04-20' }),
          defect('none', 'Critical', lobby, { createdAt: '' }),
          defect('critical', 'Critical', lobby, { dueDate: '2026-04-20' }),
          defect('early', 'Low', lobby, { dueDate: '2026-04-01' }),
        ],
      }),
      { today, timeZone: 0 },
    );
    expect(byDueDate(sameDay).map((entry) => entry.defect.id)).toEqual(['early', 'critical', 'low', 'none']);
  });

  const everything: ConsoleDefectFilter = { ...allOpen, ...anyState };
  // The "open" filter reads the defect's status and so includes overdue ones, whereas
  // "open-in-time" selects the remedial state named "open" and leaves them out. Results keep the
  // list's severity order, which puts the Low defect due today last. Combining due-only with a
  // closed state is empty, since a closed defect is never due.
  it.each([
    {
      filter: { state: 'open' },
      ids: ['overdue', 'legacy', 'due-in-31', 'due-in-30', 'no-deadline', 'due-today'],
    },
    { filter: { state: 'open-in-time' }, ids: ['due-in-31', 'due-in-30', 'no-deadline', 'due-today'] },
    { filter: { state: 'overdue' }, ids: ['overdue', 'legacy'] },
    { filter: { state: 'closed' }, ids: ['closed-in-time'] },
    { filter: { state: 'closed-late' }, ids: ['closed-late'] },
    { filter: { dueOnly: true }, ids: ['overdue', 'legacy', 'due-in-30', 'due-today'] },
    { filter: { dueOnly: true, buildingId: 'bld-elm' }, ids: ['due-in-30'] },
    { filter: { dueOnly: true, state: 'closed-late' }, ids: [] },
    { filter: { state: 'overdue', severity: 'High' }, ids: ['legacy'] },
  ] as const)('filtered by $filter', ({ filter, ids }) => {
    expect(
      filterConsoleDefects(listed, { ...everything, ...filter }).map((entry) => entry.defect.id),
    ).toEqual(ids);
  });
});
